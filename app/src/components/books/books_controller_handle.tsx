/*
 * Builds the reading menu laid over the book reader and opens it through the overlay host, handing
 * back the promise of that overlay's closing. On mounting, the panel copies the current settings
 * from the manager into local state; a tap on a setting then updates that copy for display and
 * passes the same value to the controller. The body shows either the chapter list or the settings,
 * while the header and footer stay in place. One close function from the overlay host runs through
 * the header, the chapter list and the optional nodes given as functions.
 */
import { type MouseEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import {
  BooksAutoRead,
  type BooksColor,
  type BooksContentController,
  BooksContentFontHeight,
  BooksContentFontSize,
  type BooksManage,
  BooksScrollMode,
  percentText,
} from '../../engine/pagination/books_chapter_manage';
import { openOverlay } from '../modal_host';
import { Glyph } from './books_glyphs';
import { Choice, keep, panelColours, Row } from './books_panel_parts';
import { BooksTypographyRows } from './books_typography_rows';
import './books_panel.css';

/**
 * Pairs of value and label, in the order the buttons appear. The value also serves as the React
 * key and is matched with ===, so each may occur only once.
 */
const FONT_SIZES: Array<[BooksContentFontSize, string]> = [
  [BooksContentFontSize.sSmall, '很小'],
  [BooksContentFontSize.small, '小'],
  [BooksContentFontSize.same, '中'],
  [BooksContentFontSize.big, '大'],
  [BooksContentFontSize.sBig, '很大'],
];
const FONT_HEIGHTS: Array<[BooksContentFontHeight, string]> = [
  [BooksContentFontHeight.small, '小'],
  [BooksContentFontHeight.same, '中'],
  [BooksContentFontHeight.big, '大'],
];
const SCROLL_MODES: Array<[BooksScrollMode, string]> = [
  [BooksScrollMode.l, '横向'],
  [BooksScrollMode.h, '纵向'],
];

function Panel({
  manage,
  controller,
  close,
  download,
  controls,
  listen,
  readAloud,
}: {
  manage: BooksManage;
  controller: BooksContentController;
  close: () => void;
  /** The header's "朗读" button, given the panel's close. */
  listen?: (close: () => void) => ReactNode;
  /** The rows of reading aloud, after the reader's own. */
  readAloud?: ReactNode;
  /** The header's "整书下载" button, given by the screen that knows the book. */
  download?: ReactNode;
  /** The reader's own rows (taps, keys, page turn, comforts), under the page's look; handed the panel's close. */
  controls?: ReactNode | ((close: () => void) => ReactNode);
}) {
  // 1 shows the chapter list and 2 the settings, which come first each time the panel opens.
  const [tab, setTab] = useState<1 | 2>(2);
  // Holds the colour object itself. The palette marks its choice by identity, so the check appears
  // only when this is the very object found in manage.colors, not an equal copy.
  const [color, setColor] = useState<BooksColor>(manage.color);
  const [fontSize, setFontSize] = useState(manage.fontSize);
  const [fontHeight, setFontHeight] = useState(manage.fontHeight);
  const [scrollMode, setScrollMode] = useState(manage.scrollMode);
  const [autoRead, setAutoRead] = useState(manage.autoRead);
  // Kept apart from autoRead so that the slider has a position while automatic reading is off. The
  // stored value is raised to the slider's minimum: 0 becomes 3, while 8 stays 8.
  const [seconds, setSeconds] = useState(Math.max(manage.autoRead.seconds, 3));
  // The manager counts pages from 0, the slider and its label from 1, so stored page 0 shows as 1.
  const [chapterPage, setChapterPage] = useState(manage.chapterPage + 1);
  // At least 1, so an empty chapter gives the label "1/1" and a slider whose maximum is not below
  // its minimum.
  const chapterMaxPage = Math.max(manage.chapterMaxPage, 1);
  const indexes = manage.chapterIndexes;
  // The first index stands for the chapter being read. There may be no model for it, in which case
  // the progress below falls back to 0.
  const current = manage.getModel(indexes[0]);
  // A fraction of the whole book, with the divisor kept at 1 or more to avoid dividing by zero.
  // Chapter 30 of 120 gives 0.25: the footer then reports 25 to assistive technology, draws the
  // bar 25% wide and hands percentText 2500, that is, hundredths of a percent. Only the bar's
  // width is capped at 1.
  const book = (current?.page ?? 0) / Math.max(manage.maxPage, 1);

  // Taken from the local colour, not from the manager, so the panel repaints in the new colours on
  // the render that follows a tap.
  const style = panelColours(color);

  // The same handler sits on three nested elements. A click on the innermost one bubbles through
  // the other two, but target equals currentTarget only where it landed, so close runs once.
  // Clicks on child elements fail the test and leave the panel open.
  const onEmpty = (e: MouseEvent) => {
    if (e.target === e.currentTarget) close();
  };
  // Both choices and the slider go through here, so the label shown and the controller get the
  // same object. Off is recognised by identity with BooksAutoRead.zero; pass that instance, since
  // a newly built one counts as on whatever its seconds.
  const chooseAutoRead = (r: BooksAutoRead) => {
    setAutoRead(r);
    controller.setAutoRead(r);
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap on the empty part closes the panel; the back key closes it too
    <div
      className="books-panel"
      style={style}
      onClick={onEmpty}
      data-overlay-content
      tabIndex={-1}
      role="dialog"
      aria-modal="true"
      aria-label="阅读菜单"
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: it only keeps the tap from reaching the panel, which closes on taps outside its parts */}
      <div className="books-panel-header" onClick={keep}>
        <button type="button" className="books-icon-button" title="关闭" aria-label="关闭" onClick={close}>
          <Glyph name="fullscreenExit" size={22} />
        </button>
        <div className="books-panel-title">{manage.bookName || '书籍名称'}</div>
        {listen?.(close)}
        {download}
      </div>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap on the empty part closes the panel; the back key closes it too */}
      <div className="books-panel-body" onClick={onEmpty}>
        {tab === 1 ? (
          <ChapterList manage={manage} close={close} />
        ) : (
          // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap on the empty part closes the panel; the back key closes it too
          <div className="books-settings" onClick={onEmpty}>
            <div className="books-box">
              <Row icon="formatSize" label="字体大小：" height={70}>
                {FONT_SIZES.map(([v, label]) => (
                  <Choice
                    key={v}
                    label={label}
                    selected={fontSize === v}
                    onTap={() => {
                      // The state call moves the check mark and the controller call hands the
                      // value on. Both are needed, because the panel does not read the setting
                      // back from the manager after mounting. The other choice rows follow the
                      // same pattern.
                      setFontSize(v);
                      controller.setFontSize(v);
                    }}
                  />
                ))}
              </Row>
              <Row icon="lineSpacing" label="文字间隔：" height={70}>
                {FONT_HEIGHTS.map(([v, label]) => (
                  <Choice
                    key={v}
                    label={label}
                    selected={fontHeight === v}
                    onTap={() => {
                      setFontHeight(v);
                      controller.setFontHeight(v);
                    }}
                  />
                ))}
              </Row>
              <BooksTypographyRows manage={manage} controller={controller} />
              <Row icon="playCircle" label="自动阅读：" height={100}>
                <div className="books-auto">
                  <div className="books-auto-choices">
                    <Choice
                      label="不自动"
                      selected={autoRead === BooksAutoRead.zero}
                      onTap={() => chooseAutoRead(BooksAutoRead.zero)}
                    />
                    <Choice
                      label={`自动：${autoRead.seconds}秒`}
                      selected={autoRead !== BooksAutoRead.zero}
                      onTap={() => chooseAutoRead(new BooksAutoRead(seconds))}
                    />
                  </div>
                  <input
                    type="range"
                    className="books-slider"
                    aria-label="自动阅读秒数"
                    min={3}
                    max={20}
                    step="any"
                    value={seconds}
                    onChange={(e) => {
                      // With step "any" the slider yields fractions; they are cut to whole
                      // seconds, so 7.8 becomes 7.
                      const s = Math.trunc(Number(e.target.value));
                      setSeconds(s);
                      // Moving the slider also switches automatic reading on. It uses s because
                      // the seconds variable still holds the old value until the next render.
                      chooseAutoRead(new BooksAutoRead(s));
                    }}
                  />
                </div>
              </Row>
              <Row icon="transform" label="阅读方式：" height={70}>
                {SCROLL_MODES.map(([v, label]) => (
                  <Choice
                    key={v}
                    label={label}
                    selected={scrollMode === v}
                    onTap={() => {
                      setScrollMode(v);
                      controller.setScrollMode(v);
                    }}
                  />
                ))}
              </Row>
              <Row icon="palette" label="背景颜色：" height={70}>
                {manage.colors.map((c) => (
                  <button
                    key={c.id}
                    type="button"
                    className="books-color"
                    aria-pressed={c === color}
                    style={{ background: c.background, color: c.text, borderColor: c.text }}
                    onClick={() => {
                      setColor(c);
                      // The controller gets the whole colour object, background included, despite
                      // the method's name.
                      controller.setFontColor(c);
                    }}
                  >
                    {c === color && <Glyph name="check" size={16} />}
                    {c.name}
                  </button>
                ))}
              </Row>
              {typeof controls === 'function' ? controls(close) : controls}
              {readAloud}
            </div>
          </div>
        )}
      </div>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: it only keeps the tap from reaching the panel, which closes on taps outside its parts */}
      <div className="books-panel-footer" onClick={keep}>
        <div className="books-footer-row">
          <span>整书章节进度</span>
          <div
            className="books-bar"
            role="progressbar"
            aria-label="全书进度"
            aria-valuenow={Math.trunc(book * 10000) / 100}
          >
            <div className="books-bar-value" style={{ width: `${Math.min(1, book) * 100}%` }} />
          </div>
          <span data-testid="books-book-progress">{percentText(Math.trunc(book * 100 * 100))}</span>
        </div>
        <div className="books-footer-row">
          <span data-testid="books-chapter-progress">{`当前章节进度 ${chapterPage}/${chapterMaxPage}`}</span>
          <input
            type="range"
            className="books-slider"
            aria-label="当前章节进度"
            min={1}
            max={chapterMaxPage}
            step="any"
            value={chapterPage}
            onChange={(e) => {
              // Cut down to a whole page, so 4.9 is still page 4, and the last page is reached
              // only at the very end of the slider.
              const v = Math.trunc(Number(e.target.value));
              // A drag fires many events within one page. Dragging from 4.1 to 4.9 changes
              // nothing, and the manager is called only when the whole number changes.
              if (v !== chapterPage) {
                setChapterPage(v);
                manage.changeChapterIndex(v, manage.chapterIndexes);
              }
            }}
          />
        </div>
        <div className="books-footer-row books-footer-tabs">
          <button type="button" className="books-icon-button" aria-label="章节列表" onClick={() => setTab(1)}>
            <Glyph name="book" size={24} />
          </button>
          <button type="button" className="books-icon-button" aria-label="阅读设置" onClick={() => setTab(2)}>
            <Glyph name="settings" size={24} />
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Lists the chapter names with dividers between them and brings the current chapter to the middle.
 * The current chapter's button is disabled, so it cannot be chosen again.
 */
function ChapterList({ manage, close }: { manage: BooksManage; close: () => void }) {
  const list = useRef<HTMLDivElement>(null);
  // Counted from 1, with 0 meaning that no chapter is known. Then no button is disabled, and the
  // lookup below asks for child -2, finds nothing and does not scroll.
  const currentPage = manage.getModel(manage.chapterIndexes[0])?.page ?? 0;
  // There is no dependency list, so this runs after each render, when the ref is already set.
  // Moving the page slider while the list is showing therefore centres the current chapter again.
  useEffect(() => {
    // Separators count as children: chapter n is child 2 × (n − 1).
    const target = list.current?.children[2 * (currentPage - 1)] as HTMLElement | undefined;
    target?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  });
  // Buttons and dividers must stay flat siblings in one array, because the scroll lookup counts
  // them. Three chapters give button, divider, button, divider, button, so chapter 3 is child 4.
  // Wrapping each pair in an element would break that sum.
  const items: ReactNode[] = [];
  manage.chapterNames.forEach((name, i) => {
    // The list is fixed while the panel is open and titles may repeat: positions are the keys.
    // biome-ignore lint/suspicious/noArrayIndexKey: see above
    if (i > 0) items.push(<div key={`d${i}`} className="books-chapter-divider" />);
    items.push(
      <button
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        key={`c${i}`}
        type="button"
        className="books-chapter"
        disabled={i + 1 === currentPage}
        onClick={() => {
          // The panel is told to close before the jump is made. chapterTap takes the position
          // counted from 0, one less than the chapter number compared in disabled above.
          close();
          manage.chapterTap(i);
        }}
      >
        {name}
      </button>,
    );
  });
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: it only keeps the tap from reaching the panel, which closes on taps outside its parts
    <div className="books-chapters" onClick={keep}>
      <div ref={list} className="books-chapter-list" data-testid="books-chapter-list">
        {items}
      </div>
    </div>
  );
}

export const BooksControllerHandle = {
  /** Opens the control panel over the reader; resolves when it closes. */
  show(
    manage: BooksManage,
    controller: BooksContentController,
    {
      download,
      controls,
      listen,
      readAloud,
    }: {
      download?: ReactNode;
      controls?: ReactNode | ((close: () => void) => ReactNode);
      listen?: (close: () => void) => ReactNode;
      readAloud?: ReactNode;
    } = {},
  ): Promise<void> {
    // onBack refers to handle, which is assigned only once openOverlay has returned, so it may run
    // only after that. The back key and the panel's own close both end this one overlay.
    const handle = openOverlay({
      kind: 'page',
      onBack: () => handle.close(),
      render: (close) => (
        <Panel
          manage={manage}
          controller={controller}
          close={close}
          download={download}
          controls={controls}
          listen={listen}
          readAloud={readAloud}
        />
      ),
    });
    // Carries no result: the choices have already gone to the controller and manager as they were
    // made, so a caller waits on this only to learn that the panel is gone.
    return handle.closed;
  },
};

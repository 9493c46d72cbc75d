/*
 * Draws the novel reader from the state held by BookLogic and sends taps, keys and button presses
 * back to that logic. BookPage mounts BooksReader under the id of the current paged view, so a new
 * id discards the old component with its refs, listeners and size observer. The offer bar is a
 * sibling of the reader, not a child, so a click on its buttons never bubbles into the reader's
 * own tap handler. The panel object gets everything it needs as arguments and keeps no state
 * itself.
 */
import { observer } from 'mobx-react-lite';
import { type CSSProperties, useEffect, useRef } from 'react';
import { Background } from '../../../components/background';
import { BooksContent } from '../../../components/books/books_content';
import { BooksControllerHandle } from '../../../components/books/books_controller_handle';
import { Glyph } from '../../../components/books/books_glyphs';
import { DownloadAction } from '../../../components/download/download_action';
import { closeTopOverlay } from '../../../components/modal_host';
import { appDownloads } from '../../../controller/app_services';
import {
  BooksScrollMode,
  ColorExtension,
  percentText,
} from '../../../engine/pagination/books_chapter_manage';
import type { ScreenProps } from '../../../router/screen';
import { failureSentence } from '../../../util/failure_kind';
import { Toast } from '../../../util/toast';
import type { BookLogic, BookPresenter } from './logic';
import { ReadAloudBar, ReadAloudButton, ReadAloudRows } from './read_aloud_view';
import { DimLayer, FooterInfo, ReaderControlRows, TapZoneOverlay } from './reader_controls_view';
import { ReaderToolRows } from './reader_tools_view';
import type { BookReading } from './state';
import './book.css';
import './reader_controls.css';
import './reader_tools.css';

export { openBook } from './logic';

/**
 * Resolves inside the next animation frame callback. Browsers pause these callbacks in hidden
 * tabs, so the wait can be long and a caller has to check again afterwards that it is still
 * wanted.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

const BooksReader = observer(function BooksReader({
  logic,
  reading,
}: {
  logic: BookLogic;
  reading: BookReading;
}) {
  const { content, pager } = reading;
  // Read during render so that the observer redraws when they change. The run number becomes the
  // key of the auto-read line's element: a new run mounts a fresh element and its CSS animation
  // starts from zero, even when the length in seconds is the same as before.
  const { color, scrollMode, autoReadLine: line } = logic.state;
  const { controls } = logic;
  const root = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);

  // The order is wait a frame, measure, then observe. A ResizeObserver reports the current size
  // once as soon as it starts observing, so a size change that happened while measure was pending
  // still reaches resize.
  useEffect(() => {
    // Cleared by the cleanup and checked after each await. Without the second check, observe could
    // run after disconnect and go on resizing content whose view is gone.
    let live = true;
    // The client sizes leave out borders and ignore CSS transforms, so a scaled or sliding
    // ancestor does not change the measured page.
    const screenOf = (el: HTMLElement) => ({ width: el.clientWidth, height: el.clientHeight });
    // A rotation or a resized window lays the chapters out again at the same place in the text.
    const resized = new ResizeObserver(() => {
      // An element that is not displayed has a client height of 0. Such reports are skipped, so
      // hiding the reader does not lay the text out for an empty page.
      const el = root.current;
      if (el && el.clientHeight > 0) content.resize(screenOf(el), strip.current?.offsetHeight ?? 0);
    });
    void (async () => {
      await nextFrame();
      const el = root.current;
      if (!live || !el) return;
      await content.measure(screenOf(el), strip.current?.offsetHeight ?? 0);
      if (live && root.current) resized.observe(root.current);
    })();
    return () => {
      live = false;
      resized.disconnect();
    };
  }, [content]);

  // Keys turn pages while the reader is in front; typing in a field, or a key with a modifier, is not for it.
  useEffect(() => {
    // Shift does not count as an excluded modifier; it is handed to the logic along with the key.
    // The browser's default is cancelled only when the logic reports the key as used, so other
    // keys keep their normal effect.
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      const target = e.target as HTMLElement | null;
      if (target?.closest('input, textarea, select, [contenteditable="true"]')) return;
      if (!root.current?.checkVisibility()) return;
      if (logic.key(e.key, e.shiftKey)) e.preventDefault();
    };
    // Listening on the window means the reader needs no focus to receive keys. The cleanup must
    // pass this same function, or the listener would stay behind.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [logic]);

  const chapterTitle = content.model?.title ?? '...';
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap anywhere on the page opens the control panel, whose back key and buttons close it
    <div
      ref={root}
      className="book-reader"
      data-testid="book-reader"
      style={
        {
          background: color.background,
          color: color.text,
          '--books-page-bg': color.background,
        } as CSSProperties
      }
      onClick={(e) => {
        // The box is that of the whole reader, whichever child was hit, and the tap is passed on
        // as fractions of it. In a box 400 wide and 800 high at the origin, a click at (300, 200)
        // becomes 0.75 and 0.25.
        const box = e.currentTarget.getBoundingClientRect();
        logic.tap((e.clientX - box.left) / box.width, (e.clientY - box.top) / box.height);
      }}
    >
      <div ref={strip} className="book-top-strip" />
      <div className="book-pager">
        <BooksContent
          state={content}
          controller={pager}
          vertical={scrollMode === BooksScrollMode.h}
          turn={controls.settings.turnAnimation}
        />
      </div>
      <div className="book-bottom-bar">
        <div className="book-bottom-text">
          <span className="book-bottom-title" data-testid="book-chapter-title">
            {chapterTitle}
          </span>
          <FooterInfo controls={controls} />
          <span data-testid="book-chapter-progress">{percentText(content.indexes[2])}</span>
        </div>
        <div className="book-auto-line" style={{ background: ColorExtension.lightColor(color.background) }}>
          {line.running && (
            <div
              key={line.run}
              className="book-auto-line-value"
              style={{
                background: ColorExtension.darkColor(color.background),
                animationDuration: `${line.seconds}s`,
              }}
            />
          )}
        </div>
      </div>
      {logic.readAloud && <ReadAloudBar readAloud={logic.readAloud} colors={color} />}
      <DimLayer controls={controls} />
      <TapZoneOverlay controls={controls} />
    </div>
  );
});

/** The offer of the place a pull replaced: over the foot of the page, the page stays usable beside it. */
const OtherPlaceBar = observer(function OtherPlaceBar({ logic }: { logic: BookLogic }) {
  const { otherPlace, color } = logic.state;
  if (!otherPlace) return null;
  return (
    <div
      className="book-other-place"
      role="status"
      data-testid="book-other-place"
      style={{ background: color.text, color: color.background }}
    >
      <div className="book-other-place-text">
        <span className="book-other-place-title">{otherPlace.text}</span>
        <span className="book-other-place-note">同步换成了较近的位置，这是读到过的较远一处</span>
      </div>
      <button
        type="button"
        className="book-other-place-button"
        onClick={() => void logic.dismissOtherPlace()}
      >
        忽略
      </button>
      <button type="button" className="book-other-place-button" onClick={() => void logic.takeOtherPlace()}>
        跳转
      </button>
    </div>
  );
});

/** "换源" from the reader: what happened is told over the page. */
function switchSource(logic: BookLogic): void {
  // Nobody awaits this chain, so the final catch keeps a failed switch from becoming an unhandled
  // rejection. An empty or absent message shows no toast.
  logic
    .switchSource()
    .then((message) => message && Toast.show(message))
    .catch((error: unknown) => Toast.show(failureSentence(error)));
}

/** The control panel over the reader, with "换源" and the download button (when downloads are on). */
export const panel: BookPresenter = {
  showPanel(manage, controller, download, controls, logic, readAloud) {
    const downloads = appDownloads();
    // Called once here to decide whether the button appears and for which book. The button's
    // target is the function itself, not this result.
    const target = download();
    return BooksControllerHandle.show(manage, controller, {
      controls: (close) => (
        <>
          <ReaderControlRows controls={controls} />
          <ReaderToolRows logic={logic} closePanel={close} />
        </>
      ),
      listen: readAloud && ((close) => <ReadAloudButton readAloud={readAloud} close={close} />),
      readAloud: readAloud && <ReadAloudRows readAloud={readAloud} />,
      download: (
        <>
          <button
            type="button"
            className="books-icon-button books-switch-source"
            onClick={() => {
              closeTopOverlay();
              switchSource(logic);
            }}
          >
            换源
          </button>
          {downloads && target && (
            <DownloadAction
              downloads={downloads}
              bookId={target.bookId}
              className="books-icon-button"
              icon={<Glyph name="cloudDownload" size={18} />}
              target={download}
            />
          )}
        </>
      ),
    });
  },
};

/** The novel reader: a chapter switch from the panel starts a brand-new paged view. */
export const BookPage = observer(function BookPage({ logic }: ScreenProps<BookLogic>) {
  const { reading, failure } = logic.state;
  // Thrown during render because React error boundaries do not catch errors from event handlers or
  // promises. Only undefined means no failure; a null would be thrown too.
  if (failure !== undefined) throw failure;
  return (
    <Background>
      {reading && <BooksReader key={reading.id} logic={logic} reading={reading} />}
      <OtherPlaceBar logic={logic} />
    </Background>
  );
});

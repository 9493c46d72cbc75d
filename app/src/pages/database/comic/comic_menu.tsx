/*
 * Draws the controls laid over an open comic and passes what is tapped to the ComicLogic it is
 * given. Position, chapters and settings live in that object's state, and the observer components
 * redraw when it changes; only the choice of open panel is kept here. Picking a chapter or a
 * different reading mode goes through openChapter, which restarts the reader and closes the menu,
 * while the other settings are merged and stored with the menu still open. Slider moves go to the
 * caller through onPage.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ChoiceGrid } from '../../../components/choice_grid';
import { COMIC_FITS, COMIC_MODES, STRIP_WIDTHS } from '../../../engine/reader_input/comic_settings';
import { TAP_ZONE_LAYOUTS } from '../../../engine/reader_input/comic_tap_zones';
import type { ComicLogic } from './logic';

/**
 * One value instead of two flags, so the chapter list and the settings cannot be open together;
 * undefined means neither is.
 */
type Panel = 'chapters' | 'settings' | undefined;

/**
 * The labels double as tile keys in the sections below, so the two must stay different from each
 * other.
 */
const ON_OFF = [
  { value: true, label: '开启' },
  { value: false, label: '关闭' },
];

/**
 * The title is given twice: as visible text and as the accessible name of the section, since the
 * title element is a plain div that does not label it.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="comic-menu-section" aria-label={title}>
      <div className="comic-menu-section-title">{title}</div>
      {children}
    </section>
  );
}

/**
 * Tapping an entry hands its key to openChapter, which uses it as an index into detailList, so
 * keys have to match list positions. The ref callback is a new function at every render, so React
 * runs it again each time and the current chapter is scrolled back to the middle.
 */
const ChapterList = observer(function ChapterList({ logic }: { logic: ComicLogic }) {
  const { state } = logic;
  return (
    <div className="comic-menu-panel comic-menu-chapters" data-testid="comic-menu-chapters">
      {state.detailList.map((entry) => {
        // False becomes undefined at aria-current, which leaves the attribute off the other
        // chapters instead of writing "false" on them.
        const current = entry.key === state.currentKey;
        return (
          <button
            key={entry.key}
            type="button"
            className="comic-menu-chapter"
            aria-current={current || undefined}
            ref={current ? (el) => el?.scrollIntoView({ block: 'center' }) : undefined}
            onClick={() => logic.openChapter(entry.key)}
          >
            {entry.title}
          </button>
        );
      })}
    </div>
  );
});

/**
 * The first section changes the mode of the open book through setMode; the rest send a one-field
 * change to updateSettings, which merges it over the current settings, so fields not named keep
 * their values.
 */
const Settings = observer(function Settings({ logic }: { logic: ComicLogic }) {
  const { state } = logic;
  const { settings } = state;
  return (
    <div className="comic-menu-panel comic-menu-settings" data-testid="comic-menu-settings">
      <Section title="阅读模式">
        <ChoiceGrid
          tiles={COMIC_MODES.map(({ mode, label }) => ({
            key: mode,
            label,
            current: state.mode === mode,
            // The promise can be dropped because setMode catches and logs its own storage
            // failures. Tapping the mode already in use returns at once and leaves the menu open.
            onTap: () => void logic.setMode(mode),
          }))}
        />
      </Section>
      <Section title="新书默认模式">
        <ChoiceGrid
          tiles={COMIC_MODES.map(({ mode, label }) => ({
            key: mode,
            label,
            current: settings.defaultMode === mode,
            // Applies to books without a stored mode of their own when they are next opened;
            // state.mode of the open book stays as it is.
            onTap: () => logic.updateSettings({ defaultMode: mode }),
          }))}
        />
      </Section>
      <Section title="翻页缩放">
        <ChoiceGrid
          tiles={COMIC_FITS.map(({ fit, label }) => ({
            key: fit,
            label,
            current: settings.fit === fit,
            onTap: () => logic.updateSettings({ fit }),
          }))}
        />
      </Section>
      <Section title="横屏双页">
        <ChoiceGrid
          tiles={ON_OFF.map(({ value, label }) => ({
            key: label,
            label,
            current: settings.doublePage === value,
            onTap: () => logic.updateSettings({ doublePage: value }),
          }))}
        />
      </Section>
      <Section title="条漫宽度">
        <ChoiceGrid
          tiles={STRIP_WIDTHS.map((width) => ({
            key: String(width),
            label: `${width}%`,
            current: settings.stripWidth === width,
            // The setting keeps the plain number; text is made just for the key and the label, so
            // a width of 80 would show as "80%".
            onTap: () => logic.updateSettings({ stripWidth: width }),
          }))}
        />
      </Section>
      <Section title="点击翻页区域">
        <ChoiceGrid
          tiles={TAP_ZONE_LAYOUTS.map(({ layout, label }) => ({
            key: layout,
            label,
            current: settings.tapZones === layout,
            onTap: () => logic.updateSettings({ tapZones: layout }),
          }))}
        />
      </Section>
      <Section title="反转点击区域">
        <ChoiceGrid
          tiles={ON_OFF.map(({ value, label }) => ({
            key: label,
            label,
            current: settings.invertTapZones === value,
            onTap: () => logic.updateSettings({ invertTapZones: value }),
          }))}
        />
      </Section>
    </div>
  );
});

/**
 * The reader's menu over the pictures: back, the chapter, a slider over the
 * chapter's pages, the chapter list and the settings. A tap beside it closes it.
 */
export const ComicMenu = observer(function ComicMenu({
  logic,
  onBack,
  onPage,
}: {
  logic: ComicLogic;
  onBack: () => void;
  /** Shows picture `picture` (1-based) of the current chapter. */
  onPage: (picture: number) => void;
}) {
  const { state } = logic;
  const [panel, setPanel] = useState<Panel>(undefined);
  // Counts from 1, but openChapter resets it to 0 until the chapter's pictures arrive. The slider
  // therefore raises it to at least 1, while the page text shows the 0.
  const shown = state.current;
  // Bounds for the previous and next buttons: with keys 0 to 9, previous is disabled at 0 and next
  // at 9. An empty list gives 0 for both.
  const first = state.detailList[0]?.key ?? 0;
  const last = state.detailList[state.detailList.length - 1]?.key ?? 0;
  // Asking for the open panel closes it, asking for the other one replaces it: chapters then
  // chapters gives undefined, chapters then settings gives settings.
  const toggle = (next: Panel) => setPanel((now) => (now === next ? undefined : next));
  return (
    <div className="comic-menu" data-testid="comic-menu">
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the scrim is a larger target beside the menu's own close; the back key closes it too */}
      <div className="comic-menu-scrim" onClick={() => logic.setMenu(false)} />
      <div className="comic-menu-top">
        <button type="button" className="comic-menu-button" onClick={onBack}>
          返回
        </button>
        <span className="comic-menu-title">{logic.chapterTitle}</span>
        <button
          type="button"
          className="comic-menu-button comic-menu-close"
          aria-label="关闭菜单"
          onClick={() => logic.setMenu(false)}
        >
          关闭
        </button>
      </div>
      <div className="comic-menu-bottom">
        {panel === 'chapters' && <ChapterList logic={logic} />}
        {panel === 'settings' && <Settings logic={logic} />}
        <div className="comic-menu-slider-row">
          <button
            type="button"
            className="comic-menu-button"
            disabled={state.currentKey <= first}
            onClick={() => logic.openChapter(state.currentKey - 1)}
          >
            上一话
          </button>
          <input
            type="range"
            className="comic-menu-slider"
            aria-label="页码"
            min={1}
            max={Math.max(1, state.max)}
            value={Math.max(1, shown)}
            disabled={state.max <= 1}
            onChange={(event) => onPage(Number(event.target.value))}
          />
          <span className="comic-menu-page" data-testid="comic-menu-page">{`${shown} / ${state.max}`}</span>
          <button
            type="button"
            className="comic-menu-button"
            disabled={state.currentKey >= last}
            onClick={() => logic.openChapter(state.currentKey + 1)}
          >
            下一话
          </button>
        </div>
        <div className="comic-menu-actions">
          <button
            type="button"
            className="comic-menu-button"
            aria-pressed={panel === 'chapters'}
            onClick={() => toggle('chapters')}
          >
            目录
          </button>
          <button
            type="button"
            className="comic-menu-button"
            aria-pressed={panel === 'settings'}
            onClick={() => toggle('settings')}
          >
            设置
          </button>
        </div>
      </div>
    </div>
  );
});

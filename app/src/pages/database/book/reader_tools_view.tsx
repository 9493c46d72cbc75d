/*
 * Renders the reader panel's tool rows and the sheets they open for bookmarks, search and cleaning
 * rules. The components keep little state of their own: they read the MobX fields of logic.tools
 * and, as observers, render again when these change. Taps go back through BookLogic or its tools.
 * Choosing a bookmark or a hit first closes the sheet and the panel, then jumps. A change of rule
 * or script is stored before the chapter is reopened, because text is cleaned and converted only
 * while it is prepared for layout.
 */
import { observer } from 'mobx-react-lite';
import { type FormEvent, useState } from 'react';
import { Glyph, PathGlyph } from '../../../components/books/books_glyphs';
import { Choice, keep, panelColours, Row } from '../../../components/books/books_panel_parts';
import { openOverlay } from '../../../components/modal_host';
import { CHINESE_SCRIPTS } from '../../../engine/reader_text/chinese_script';
import type { CleaningRule } from '../../../engine/reader_text/cleaning_rules';
import type { BookLogic } from './logic';

/**
 * SVG path data, handed to PathGlyph as `d` by the rows of ReaderToolRows.
 */
const ICONS = {
  bookmark: 'M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2z',
  search:
    'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  clean:
    'M16 11h-1V3c0-1.1-.9-2-2-2h-2c-1.1 0-2 .9-2 2v8H8c-2.76 0-5 2.24-5 5v7h18v-7c0-2.76-2.24-5-5-5zm3 10h-2v-3c0-.55-.45-1-1-1s-1 .45-1 1v3h-2v-3c0-.55-.45-1-1-1s-1 .45-1 1v3H9v-3c0-.55-.45-1-1-1s-1 .45-1 1v3H5v-5c0-1.65 1.35-3 3-3h8c1.65 0 3 1.35 3 3v5z',
  translate:
    'M12.87 15.07l-2.54-2.51.03-.03c1.74-1.94 2.98-4.17 3.71-6.53H17V4h-7V2H8v2H1v1.99h11.17C11.5 7.92 10.44 9.75 9 11.35 8.07 10.32 7.3 9.19 6.69 8h-2c.73 1.63 1.73 3.17 2.98 4.56l-5.09 5.02L4 19l5-5 3.11 3.11.76-2.04zM18.5 10h-2L12 22h2l1.12-3h4.75L21 22h2l-4.5-12zm-2.62 7l1.62-4.33L19.12 17h-3.24z',
} as const;

/** "2027-01-04 20:35" in the device's own time. */
function localTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth() counts from 0, so January is 0 + 1 and is padded to "01". The getters use the
  // device's time zone, so the same mark can read differently after a change of zone.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The Record type makes the compiler ask for a title when a tool is added here. The tool's body in
 * openSheet needs a line of its own, which the compiler does not ask for; without it the sheet
 * would show a title over nothing.
 */
type Tool = 'bookmarks' | 'search' | 'rules';
const TITLES: Record<Tool, string> = { bookmarks: '书签', search: '书内搜索', rules: '替换净化' };

/**
 * A sheet over the panel, in the page's colours; the back key or "返回" puts
 * it away, and a jump from it closes the panel too.
 */
function openSheet(logic: BookLogic, tool: Tool, closePanel: () => void): void {
  const handle = openOverlay({
    kind: 'page',
    // `handle` is read only when the back key is used, after openOverlay has returned. Calling
    // this while openOverlay is still running would throw, as the constant would not be set yet.
    onBack: () => handle.close(),
    render: (close) => {
      // Closes the sheet, then the panel beneath it, for entries that jump to a page. The header's
      // button uses `close` alone and so returns to the panel. RulesSheet gets no `leave`, since
      // nothing in it jumps.
      const leave = () => {
        close();
        closePanel();
      };
      return (
        <div
          className="books-panel reader-tool-sheet"
          style={panelColours(logic.state.color)}
          data-overlay-content
        >
          <div className="books-panel-header">
            <button
              type="button"
              className="books-icon-button"
              title="返回"
              aria-label="返回"
              onClick={close}
            >
              <Glyph name="fullscreenExit" size={22} />
            </button>
            <div className="books-panel-title">{TITLES[tool]}</div>
            <span className="books-icon-button" />
          </div>
          <div className="books-panel-body reader-tool-body">
            {tool === 'bookmarks' && <BookmarkList logic={logic} leave={leave} />}
            {tool === 'search' && <SearchSheet logic={logic} leave={leave} />}
            {tool === 'rules' && <RulesSheet logic={logic} />}
          </div>
        </div>
      );
    },
  });
}

/** The panel's rows for bookmarks, search, cleaning rules and the script: a section of their own. */
export const ReaderToolRows = observer(function ReaderToolRows({
  logic,
  closePanel,
}: {
  logic: BookLogic;
  closePanel: () => void;
}) {
  // Only the reference is taken out here. The fields themselves must be read while rendering, as
  // below, or MobX would not track them and the counts in the labels would go stale.
  const { tools } = logic;
  // Holds what addBookmark resolves to, so the label changes once the call is done, not at the
  // tap. Nothing clears it when the page turns; it starts at false again when the rows are mounted
  // anew.
  const [added, setAdded] = useState(false);
  // The rules label counts enabled rules against stored ones: three rules with one switched off
  // read 2/3. For the script, reopenHere waits for setScript, which logs a failed write instead of
  // rejecting, so the chapter is reopened in the chosen script even when the choice could not be
  // stored.
  return (
    <div className="reader-tool-rows" data-testid="reader-tool-rows">
      <Row icon={<PathGlyph d={ICONS.bookmark} />} label="书签：" height={70}>
        <Choice
          label={added ? '已添加' : '添加书签'}
          selected={added}
          onTap={() => void logic.addBookmark().then(setAdded)}
        />
        <Choice
          label={`书签列表（${tools.bookmarks.length}）`}
          selected={false}
          onTap={() => openSheet(logic, 'bookmarks', closePanel)}
        />
      </Row>
      <Row icon={<PathGlyph d={ICONS.search} />} label="搜索：" height={70}>
        <Choice label="书内搜索" selected={false} onTap={() => openSheet(logic, 'search', closePanel)} />
      </Row>
      <Row icon={<PathGlyph d={ICONS.clean} />} label="替换净化：" height={70}>
        <Choice
          label={`净化规则（${tools.rules.filter((r) => r.enabled).length}/${tools.rules.length}）`}
          selected={false}
          onTap={() => openSheet(logic, 'rules', closePanel)}
        />
      </Row>
      <Row icon={<PathGlyph d={ICONS.translate} />} label="简繁转换：" height={70}>
        {CHINESE_SCRIPTS.map(([v, label]) => (
          <Choice
            key={v}
            label={label}
            selected={tools.script === v}
            onTap={() => void tools.setScript(v).then(() => logic.reopenHere())}
          />
        ))}
      </Row>
    </div>
  );
});

/**
 * Shows the marks in the order tools.bookmarks holds them, without sorting. A removal does not
 * edit the list here: removeBookmark reads it again from the database and replaces the array,
 * which renders this component anew. If the removal fails, the mark is therefore still listed.
 */
const BookmarkList = observer(function BookmarkList({
  logic,
  leave,
}: {
  logic: BookLogic;
  leave: () => void;
}) {
  const marks = logic.tools.bookmarks;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: it only keeps taps inside the sheet
    <div className="reader-tool-list" onClick={keep} data-testid="reader-bookmarks">
      {marks.length === 0 && <div className="reader-tool-empty">还没有书签，在阅读设置中点“添加书签”</div>}
      {marks.map((m) => (
        <div key={m.id} className="reader-tool-item">
          <button
            type="button"
            className="reader-tool-open"
            onClick={() => {
              // The sheet and panel are put away before the jump. m.offset is a character position
              // in the laid-out chapter, not a page number, so the mark still holds after a change
              // of font.
              leave();
              logic.goTo(m.chapter, m.offset);
            }}
          >
            <span className="reader-tool-item-title">{m.title}</span>
            <span className="reader-tool-item-text">{m.snippet}</span>
            <span className="reader-tool-item-note">{localTime(m.createdAt)}</span>
          </button>
          <button type="button" className="books-choice" onClick={() => void logic.tools.removeBookmark(m)}>
            删除
          </button>
        </div>
      ))}
    </div>
  );
});

/**
 * Query, scope and hits live in tools.search, not in this component, so a sheet closed and opened
 * again shows the last search. Typing changes only the query and leaves the old hits standing
 * until the next submit, whereas a change of scope clears them at once.
 */
const SearchSheet = observer(function SearchSheet({ logic, leave }: { logic: BookLogic; leave: () => void }) {
  const { tools } = logic;
  // Each change replaces the whole search object, so it has to be read again on every render; one
  // kept from earlier would never show new hits.
  const s = tools.search;
  const submit = (e: FormEvent) => {
    // The browser's own form submission would load the page anew and lose the reader's state. Both
    // the enter key and the button arrive here.
    e.preventDefault();
    void logic.search();
  };
  // The status line has four cases. During a run it counts the hits so far, as `searched` stays 0
  // until the end; five hits in two chapters then read as 5 and 2. With a query and searched above
  // 0 it gives the total or says nothing was found. Otherwise it shows the hint, which also
  // returns after setScope resets `searched`. Hits are keyed by chapter and index together,
  // because one chapter can hold several.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: it only keeps taps inside the sheet
    <div className="reader-tool-list" onClick={keep} data-testid="reader-search">
      <form className="reader-tool-form" onSubmit={submit}>
        <input
          type="search"
          className="reader-tool-input"
          aria-label="搜索内容"
          placeholder="输入要找的文字"
          value={s.query}
          onChange={(e) => tools.setQuery(e.target.value)}
        />
        <button type="submit" className="books-choice">
          搜索
        </button>
      </form>
      <div className="reader-tool-choices">
        <Choice label="本章" selected={s.scope === 'chapter'} onTap={() => tools.setScope('chapter')} />
        <Choice label="已有章节" selected={s.scope === 'book'} onTap={() => tools.setScope('book')} />
      </div>
      <div className="reader-tool-empty" data-testid="reader-search-status">
        {s.running
          ? `正在搜索…已找到 ${s.hits.length} 处`
          : s.query.trim() !== '' && s.searched > 0
            ? s.hits.length > 0
              ? `共 ${s.hits.length} 处，搜索了 ${s.searched} 章`
              : `没有找到，搜索了 ${s.searched} 章`
            : '搜索本章，或已下载、本次读过的章节'}
      </div>
      {s.hits.map((h) => (
        <button
          key={`${h.key}:${h.index}`}
          type="button"
          className="reader-tool-open reader-tool-hit"
          onClick={() => {
            leave();
            // The whole hit is passed, not just its place, because opening it also marks the
            // matched text on the page.
            logic.openHit(h);
          }}
        >
          <span className="reader-tool-item-title">{h.title}</span>
          <span className="reader-tool-item-text">
            {h.before}
            <mark className="books-mark">{h.match}</mark>
            {h.after}
          </span>
        </button>
      ))}
    </div>
  );
});

/**
 * A function, so that each draft gets its own id: saveRule matches by id, and a reused one would
 * replace the earlier rule instead of adding another. The id is the time in base 36 plus up to six
 * random digits; slice(2, 8) drops the leading "0.", so 0.5, written "0.i", adds just "i".
 */
const EMPTY_RULE = (): CleaningRule => ({
  id: `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`,
  name: '',
  find: '',
  replace: '',
  isPattern: false,
  source: undefined,
  enabled: true,
});

/**
 * Lists the saved rules from the tools, while the form edits a local draft that is lost when the
 * sheet closes. Saved rules can be switched or deleted but are not loaded into the form. A second
 * submit before the first has finished carries the same id, so it does not add the rule twice.
 */
const RulesSheet = observer(function RulesSheet({ logic }: { logic: BookLogic }) {
  const { tools } = logic;
  // May be absent, in which case the choice to limit a rule to this source is not offered. A
  // rule's `source` holds the databaseType, and undefined stands for all sources.
  const source = logic.state.dataBase;
  // The function itself is passed, so React calls it once on mounting and not on each render.
  const [draft, setDraft] = useState<CleaningRule>(EMPTY_RULE);
  // Builds on the draft of the current render, so two calls in one event would lose the first;
  // fields that change together belong in one call. The id is carried along.
  const change = (c: Partial<CleaningRule>) => setDraft({ ...draft, ...c });
  // Runs after the promise of a rule change has resolved. By then tools.rules holds the new list,
  // which the reopened chapter is prepared with.
  const changed = () => logic.reopenHere();
  // Made from the saved rules, so a draft in the form has no part in it until it is saved. It is
  // kept in the tools and stays as it was when a rule changes, until the next preview.
  const preview = tools.preview;
  // The preview's two counts are for the full text, but only its first 1500 characters are shown:
  // a chapter cut from 3000 to 2900 reports both numbers above half of its text.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: it only keeps taps inside the sheet
    <div className="reader-tool-list" onClick={keep} data-testid="reader-rules">
      {tools.rules.length === 0 && <div className="reader-tool-empty">还没有净化规则</div>}
      {tools.rules.map((r) => (
        <div key={r.id} className="reader-tool-item" data-testid="reader-rule">
          <div className="reader-tool-open">
            <span className="reader-tool-item-title">{r.name || r.find}</span>
            <span className="reader-tool-item-text">
              {`${r.isPattern ? '正则' : '文本'}：${r.find} → ${r.replace || '（删除）'}`}
            </span>
            <span className="reader-tool-item-note">
              {r.source === undefined ? '全部书源' : `书源 ${r.source}`}
            </span>
          </div>
          <Choice
            label={r.enabled ? '启用' : '停用'}
            selected={r.enabled}
            onTap={() => void tools.toggleRule(r.id, !r.enabled).then(changed)}
          />
          <button
            type="button"
            className="books-choice"
            onClick={() => void tools.removeRule(r.id).then(changed)}
          >
            删除
          </button>
        </div>
      ))}
      <form
        className="reader-tool-rule-form"
        onSubmit={(e) => {
          e.preventDefault();
          void tools.saveRule(draft).then((saved) => {
            // A refused rule stays in the form to be corrected, with the reason from
            // tools.ruleProblem shown below the fields.
            if (!saved) return;
            // The next rule needs a new id, or saving it would overwrite the one just stored.
            setDraft(EMPTY_RULE());
            changed();
          });
        }}
      >
        <input
          className="reader-tool-input"
          aria-label="规则名称"
          placeholder="规则名称（可不填）"
          value={draft.name}
          onChange={(e) => change({ name: e.target.value })}
        />
        <input
          className="reader-tool-input"
          aria-label="替换内容"
          placeholder={draft.isPattern ? '正则表达式' : '要替换的文字'}
          value={draft.find}
          onChange={(e) => change({ find: e.target.value })}
        />
        <input
          className="reader-tool-input"
          aria-label="替换为"
          placeholder="替换为（留空即删除）"
          value={draft.replace}
          onChange={(e) => change({ replace: e.target.value })}
        />
        <div className="reader-tool-choices">
          <Choice label="文本" selected={!draft.isPattern} onTap={() => change({ isPattern: false })} />
          <Choice label="正则" selected={draft.isPattern} onTap={() => change({ isPattern: true })} />
          <Choice
            label="全部书源"
            selected={draft.source === undefined}
            onTap={() => change({ source: undefined })}
          />
          {source && (
            <Choice
              label="仅本书源"
              selected={draft.source === source.databaseType}
              onTap={() => change({ source: source.databaseType })}
            />
          )}
        </div>
        {tools.ruleProblem && (
          <div className="reader-tool-problem" role="alert">
            {tools.ruleProblem}
          </div>
        )}
        <div className="reader-tool-choices">
          <button type="submit" className="books-choice">
            保存规则
          </button>
          <button type="button" className="books-choice" onClick={() => void logic.previewRules()}>
            预览本章
          </button>
        </div>
      </form>
      {preview && (
        <div className="reader-tool-preview" data-testid="reader-rules-preview">
          <div className="reader-tool-item-note">
            {`本章原文 ${preview.before.length} 字，净化后 ${preview.after.length} 字`}
          </div>
          {preview.refused.map((r) => (
            <div key={r} className="reader-tool-problem">
              {r}
            </div>
          ))}
          <div className="reader-tool-preview-text">{preview.after.slice(0, 1500)}</div>
        </div>
      )}
    </div>
  );
});

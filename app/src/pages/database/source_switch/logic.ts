import { action, makeObservable, runInAction } from 'mobx';
import { Config } from '../../../config';
import { DataBaseController } from '../../../controller/data_base_controller';
import { KPageController } from '../../../controller/k_page_controller';
import { SqlBook } from '../../../db/sql_book';
import { moveToSource } from '../../../db/sql_book_move';
import { SiteLimiter } from '../../../download/site_limiter';
import { mapChapter, mapOffset } from '../../../engine/source_switch/match';
import { searchSources } from '../../../engine/source_switch/search';
import { Global } from '../../../global/global';
import type { DataBase } from '../../../model/data_base';
import type { DataBaseApiDetailList } from '../../../model/data_base_api_detail_list';
import type { SqlBookList } from '../../../model/sql_book_list';
import { Navigator } from '../../../router/navigator';
import type { ScreenContext } from '../../../router/screen';
import { controllers } from '../../../service/controllers';
import { errorText } from '../../../util/error_text';
import { logger } from '../../../util/log';
import { type SourceRow, SourceSwitchState } from './state';

/** Requests to one site at a time while the sources are asked: as many as the update check sends. */
const SWITCH_REQUESTS_PER_SITE = 2;

/** The book to move, and what is known of where its reader is. */
export interface SwitchRequest {
  dataBase: DataBase;
  book: SqlBookList;
  /** The current source's chapters, when they could be read: the place is mapped by their titles. */
  chapters: readonly DataBaseApiDetailList[];
  /** The chapter open in the reader, its first character on screen and its text's length. */
  place?: { key: number; offset: number; length?: number };
}

/** Where the book is now, for the screen that reopens it. */
export interface SwitchResult {
  dataBase: DataBase;
  book: SqlBookList;
  chapters: DataBaseApiDetailList[];
  /** The chapter to open. */
  index: number;
  /** What the user is told: the new source, and whether the place was a guess. */
  message: string;
}

export interface SourceSwitchDeps {
  sources(): DataBase[];
  search(source: DataBase, title: string): Promise<SqlBookList[]>;
  chapters(source: DataBase, book: SqlBookList): Promise<DataBaseApiDetailList[]>;
  text(source: DataBase, chapter: DataBaseApiDetailList): Promise<string>;
  config: Pick<Config, 'bookReadPosition' | 'setBookReadPosition'>;
  close(result: SwitchResult): void;
  now(): number;
}

/** Every other source of the book's content type that can search, public and signed-in ones. */
function otherSources(current: DataBase, global: Global): DataBase[] {
  const kind = current.type?.type;
  return global
    .getDataBaseTypeList()
    .filter((group) => group.type === kind)
    .flatMap((group) => group.children)
    .filter((source) => source.databaseType !== current.databaseType && source.getClassify('search'));
}

function appDeps(current: DataBase): SourceSwitchDeps {
  const global = controllers.find(Global);
  return {
    sources: () => otherSources(current, global),
    search: async (source, title) =>
      (await DataBaseController.getSearchList(source, new KPageController(), title)).list,
    chapters: async (source, book) => (await DataBaseController.getDetail(source, book.toApiBook())).list,
    text: (source, chapter) => DataBaseController.getContentBook(source, chapter),
    config: controllers.find(Config),
    close: (result) => controllers.find(Navigator).pop(result),
    now: () => performance.now(),
  };
}

/** The screen's logic as its page opens, with the book handed in by the opener; its search starts at once. */
export function openSourceSwitchScreen({ entry }: ScreenContext): SourceSwitchLogic {
  const logic = new SourceSwitchLogic(entry.argument as SwitchRequest);
  logic.search().catch((error: unknown) => logger.error(`换源搜索失败：${errorText(error)}`));
  return logic;
}

/** "换源": the search of the other sources for the book, and the move to the one chosen. */
export class SourceSwitchLogic {
  readonly state: SourceSwitchState;
  private readonly deps: SourceSwitchDeps;

  constructor(
    private readonly request: SwitchRequest,
    deps?: SourceSwitchDeps,
  ) {
    this.state = new SourceSwitchState(request.book, request.dataBase);
    this.deps = deps ?? appDeps(request.dataBase);
    makeObservable(this, { search: action });
  }

  /** Asks every other source at once; each line fills in as its source answers. */
  search(): Promise<void> {
    const { state, deps } = this;
    const sources = deps.sources();
    state.rows = sources.map((source) => ({ source, kind: 'searching' }));
    const limiter = new SiteLimiter(SWITCH_REQUESTS_PER_SITE);
    return searchSources(
      sources,
      { title: state.book.title, author: state.book.author },
      {
        search: deps.search,
        chapters: deps.chapters,
        limit: (source, work) => limiter.run(source.databaseUrl, work),
        now: deps.now,
      },
      (answer) => {
        const row: SourceRow = { ...answer, ms: Math.round(answer.ms) };
        runInAction(() => {
          const rest = state.rows.filter((r) => r.source !== answer.source);
          // Found ones go above the ones still asking, in the order they came.
          const at = row.kind === 'found' ? rest.filter((r) => r.kind === 'found').length : rest.length;
          state.rows = [...rest.slice(0, at), row, ...rest.slice(at)];
        });
      },
    );
  }

  /**
   * Moves the book to the row's source and keeps the place: the chapter of the same name, else of
   * the same number, else at the same share of the book, with the offset at the same share of the
   * chapter's text. Closes the screen with where the book is now.
   */
  async choose(row: SourceRow): Promise<void> {
    if (row.kind !== 'found' || this.state.moving) return;
    const { deps, request } = this;
    runInAction(() => {
      this.state.moving = row.source;
      this.state.moveError = undefined;
    });
    try {
      const bookId = await SqlBook.findDataId(request.book);
      const saved =
        bookId === undefined ? undefined : deps.config.bookReadPosition.find((p) => p[0] === bookId);
      const place =
        request.place ?? (saved ? { key: saved[1], offset: saved[3] ?? 0 } : { key: 0, offset: 0 });
      const known = request.chapters.length > 0;
      const to = row.chapters.map((c) => c.title);
      // Without the old chapter list (its source failing) only a chapter's position is known:
      // read as its number, which is a guess.
      const titles = known ? request.chapters.map((c) => c.title) : [];
      const mapKey = (key: number) => {
        if (known) return key < titles.length ? mapChapter(titles, key, to) : undefined;
        const numbered = Array.from({ length: key + 1 }, (_, i) => `第${i + 1}章`);
        return mapChapter(numbered, key, to);
      };
      const mapped = mapKey(place.key) ?? { index: 0, by: 'guess' as const };
      let offset = 0;
      if (place.offset > 0 && row.chapters[mapped.index]) {
        try {
          const text = await deps.text(row.source, row.chapters[mapped.index]);
          offset = mapOffset(place.offset, place.length, text.length);
        } catch (error) {
          // The chapter opens at its start; the reader will say what fails there.
          logger.warning(`换源后读取章节失败：${errorText(error)}`);
        }
      }
      if (bookId !== undefined) {
        await moveToSource(bookId, row.book, (key) => mapKey(key)?.index);
        if (saved || request.place) await deps.config.setBookReadPosition(bookId, mapped.index, 0, offset);
      }
      const guessed = mapped.by === 'guess' || (!known && place.key > 0);
      deps.close({
        dataBase: row.source,
        book: row.book,
        chapters: row.chapters,
        index: mapped.index,
        message: guessed
          ? `已换到${row.source.databaseTitle}，没有找到相同的章节，按位置估计为：${to[mapped.index] ?? ''}`
          : `已换到${row.source.databaseTitle}`,
      });
    } catch (error) {
      logger.error(`换源失败：${errorText(error)}`);
      runInAction(() => {
        this.state.moveError = errorText(error);
      });
    } finally {
      runInAction(() => {
        this.state.moving = undefined;
      });
    }
  }
}

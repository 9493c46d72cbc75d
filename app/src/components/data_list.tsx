import { IonIcon } from '@ionic/react';
import { heart, heartOutline } from 'ionicons/icons';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { SqlBook } from '../db/sql_book';
import { SqlCollect } from '../db/sql_collect';
import { DataListCache } from '../global/data_list_cache';
import type { DataBase } from '../model/data_base';
import type { SqlBookList } from '../model/sql_book_list';
import { GotoRouter } from '../router/goto_router';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';
import { KImage } from './k_image/k_image';
import './data_list.css';

const COVER_QUALITY = 80;

/** The cover address with the quality hint the image servers read. */
export function coverUrl(image: string | undefined | null): string {
  if (!image) return '';
  return `${image}${image.includes('?') ? '&' : '?'}__q__=${COVER_QUALITY}`;
}

/** Runs of blanks and line breaks become one space. */
export function cleanTitle(title: string): string {
  return title.replace(/[ \r\n]+/g, ' ');
}

function titleLines(item: SqlBookList): number {
  if (!item.desc) return 4;
  return item.last_chapter_title ? 2 : 3;
}

/** One row's favourite state: the flag, the running toggle, and the library id once known. */
export class DataListState {
  isCollect = false;
  loading = false;
  /** 0 until read from the library. */
  bookId = 0;

  constructor(private item: SqlBookList) {
    makeAutoObservable<DataListState, 'item'>(this, { item: false });
  }

  setItem(item: SqlBookList): void {
    this.item = item;
    this.bookId = 0;
  }

  /** The remembered flag first, then the library's answer. */
  async read(): Promise<void> {
    const item = this.item;
    this.isCollect = DataListCache.getCollectBookList(item);
    try {
      const id = await SqlBook.getDataId(item);
      if (item !== this.item) return;
      runInAction(() => {
        this.bookId = id;
      });
      await this.loadCollect(id);
    } catch {
      if (item !== this.item) return;
      runInAction(() => {
        this.isCollect = false;
      });
    }
  }

  async loadCollect(id: number): Promise<void> {
    const item = this.item;
    const flag = await SqlCollect.isCollect(id);
    DataListCache.setCollectBookList(item, flag);
    if (item !== this.item) return;
    runInAction(() => {
      this.isCollect = flag;
    });
  }

  /** Toggles the favourite; a second press while one runs is logged and ignored. */
  async toggle(): Promise<void> {
    if (this.loading) {
      logger.warning(`loading ${this.loading} ${this.item}`);
      return;
    }
    this.loading = true;
    const item = this.item;
    let id = this.bookId;
    try {
      if (id === 0) {
        await SqlBook.insert(item);
        id = await SqlBook.getDataId(item);
        runInAction(() => {
          this.bookId = id;
        });
      }
      await SqlCollect.insert(id);
    } catch (error) {
      logger.error(`收藏失败：${errorText(error)}`);
    }
    runInAction(() => {
      this.loading = false;
    });
    if (id !== 0) await this.loadCollect(id).catch((error) => logger.error(errorText(error)));
  }

  /** After the opened page closes: it may have stored the item or changed its favourite. */
  async afterReturn(): Promise<void> {
    try {
      if (this.bookId === 0) {
        const id = await SqlBook.getDataId(this.item);
        runInAction(() => {
          this.bookId = id;
        });
      }
      await this.loadCollect(this.bookId);
    } catch {
      // Still not in the library: nothing changed.
    }
  }
}

export interface DataListProps {
  item: SqlBookList;
  dataBase: DataBase;
  navToBefore?: () => void;
  navToAfter?: () => void;
  collectToAfter?: () => void;
}

const Heart = observer(function Heart({ state, onPress }: { state: DataListState; onPress: () => void }) {
  return (
    <button
      type="button"
      className="k-data-list-heart"
      aria-label={state.isCollect ? '取消收藏' : '收藏'}
      aria-pressed={state.isCollect}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
    >
      {/* Keyed: ion-icon drops an icon change that arrives before its first render. */}
      <IonIcon key={state.isCollect ? 'on' : 'off'} icon={state.isCollect ? heart : heartOutline} />
    </button>
  );
});

/** One item of a list: cover, title, texts, the source badge and the favourite heart. */
export function DataList({ item, dataBase, navToBefore, navToAfter, collectToAfter }: DataListProps) {
  const [state] = useState(() => new DataListState(item));
  useEffect(() => {
    state.setItem(item);
    void state.read();
  }, [state, item]);

  const open = () => {
    navToBefore?.();
    GotoRouter.gotoDetail(dataBase, item, () => {
      void state.afterReturn().then(() => navToAfter?.());
    }).catch((error) => logger.error(errorText(error)));
  };
  const press = () => {
    void state.toggle().then(() => collectToAfter?.());
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds a button of its own, which a <button> may not contain
    <div
      className="k-data-list"
      role="button"
      tabIndex={0}
      onClick={open}
      onKeyDown={(e) => {
        if (e.key === 'Enter') open();
      }}
      data-testid="data-list"
    >
      <div className="k-data-list-cover">
        <KImage url={coverUrl(item.image)} quality={50} fit="cover" preview={false} retry={false} />
      </div>
      <div className="k-data-list-texts">
        <div className="k-data-list-title" style={{ WebkitLineClamp: titleLines(item) }}>
          {cleanTitle(item.title)}
        </div>
        {item.desc && <div className="k-data-list-desc">{item.desc}</div>}
        {item.last_chapter_title && <div className="k-data-list-last">{item.last_chapter_title}</div>}
        <div className="k-data-list-badge-row">
          <span className="k-data-list-badge">{dataBase.databaseTitle}</span>
        </div>
      </div>
      <Heart state={state} onPress={press} />
    </div>
  );
}

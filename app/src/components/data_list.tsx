import { heart, heartOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { DataListState } from '../controller/data_list_state';
import type { DataBase } from '../model/data_base';
import type { SqlBookList } from '../model/sql_book_list';
import { GotoRouter } from '../router/goto_router';
import { errorText } from '../util/error_text';
import { logger } from '../util/log';
import { IonIcon } from './ionic/icon';
import { KImage } from './k_image/k_image';
import './data_list.css';

const COVER_QUALITY = 80;

/** The cover address with the quality hint the image servers read. */
export function coverUrl(image: string | undefined | null): string {
  // Without an image the result stays empty. An address that already has a query gets "&":
  // "c.png?w=3" becomes "c.png?w=3&__q__=80".
  if (!image) return '';
  return `${image}${image.includes('?') ? '&' : '?'}__q__=${COVER_QUALITY}`;
}

/** Runs of blanks and line breaks become one space. */
export function cleanTitle(title: string): string {
  // A mixed run counts as one, so "a \r\n b" gives "a b". Tabs are not in the set and stay.
  return title.replace(/[ \r\n]+/g, ' ');
}

/**
 * The title takes the lines the other texts leave free: 4 without a description, 3 with one, 2
 * when a last chapter is shown as well.
 */
function titleLines(item: SqlBookList): number {
  if (!item.desc) return 4;
  return item.last_chapter_title ? 2 : 3;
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
      onClick={onPress}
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
    // The row is two controls side by side: a button inside another would be one target to a
    // screen reader and to the keyboard.
    <div className="k-data-list" data-testid="data-list">
      <button type="button" className="k-data-list-open" onClick={open}>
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
      </button>
      <Heart state={state} onPress={press} />
    </div>
  );
}

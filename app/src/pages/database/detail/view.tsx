/*
 * Draws the detail screen of one item and turns presses into calls on DetailLogic, whose
 * observable state decides what is shown. KLoading is handed logic.init() as its future and the
 * body as its child, while the header and the store notice sit outside it and fill in as the state
 * does. The body looks up the download marks once and passes them down as render functions, so the
 * chapter list needs no knowledge of downloads. Depending on the room, the information and the
 * chapters are two swiped pages or two halves. Rejected actions end in one shared handler.
 */
import { arrowDown, arrowUp, heart, heartOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useRef } from 'react';
import { Background } from '../../../components/background';
import {
  DownloadAction,
  DownloadMark,
  DownloadRetry,
  useDownloadMarks,
} from '../../../components/download/download_action';
import { FailureNotice } from '../../../components/failure_notice';
import { Header } from '../../../components/header';
import { IonIcon } from '../../../components/ionic/icon';
import { KLoading } from '../../../components/k_loading';
import { KeepStatefulWidget } from '../../../components/keep_stateful_widget';
import { appDownloads } from '../../../controller/app_services';
import type { DownloadMarks } from '../../../controller/download_marks';
import type { Downloads } from '../../../download/downloads';
import type { DataBaseApiDetailList } from '../../../model/data_base_api_detail_list';
import { downloadKind } from '../../../model/download_kind';
import type { ScreenProps } from '../../../router/screen';
import { errorText } from '../../../util/error_text';
import { failureSentence } from '../../../util/failure_kind';
import { logger } from '../../../util/log';
import { useOrientation, useWidthClass } from '../../../util/orientation';
import { Toast } from '../../../util/toast';
import { ChapterList } from './chapter_list';
import { DetailInfo } from './detail_info';
import type { DetailLogic } from './logic';
import './detail.css';

export { openDetail } from './logic';

/**
 * Ends the rejected promises of the press handlers: the log gets the error's own text, the user a
 * sentence made from it. It takes unknown so that it can be passed to catch as it stands.
 */
function failed(error: unknown): void {
  logger.error(errorText(error));
  Toast.show(failureSentence(error));
}

/**
 * Draws something for one chapter of the list; undefined means there is nothing to draw for any of
 * them.
 */
type Mark = ((chapter: DataBaseApiDetailList) => ReactNode) | undefined;

/**
 * Missing marks fall through the && and come back as undefined, so the list gets no render
 * function instead of one that draws nothing.
 */
function markOf(marks: DownloadMarks | undefined): Mark {
  return marks && ((chapter) => <DownloadMark marks={marks} chapterKey={chapter.key} />);
}

/**
 * A retry needs the marks and also the downloads to act on, so either one missing gives undefined.
 */
function retryOf(downloads: Downloads | undefined, marks: DownloadMarks | undefined): Mark {
  return (
    downloads &&
    marks &&
    ((chapter) => <DownloadRetry downloads={downloads} marks={marks} chapterKey={chapter.key} />)
  );
}

/**
 * Buttons appear as the state gets what they need. Downloading wants a source, a book, a
 * downloadable kind and a library id; the favourite button wants the id alone, which stays
 * undefined when the item could not be stored. Switching source and sorting need no id and are
 * shown throughout.
 */
const Actions = observer(function Actions({ logic }: { logic: DetailLogic }) {
  const { state } = logic;
  const downloads = appDownloads();
  // As constants these keep their null checks inside the target callback below. The list and the
  // id are read through state there, so the callback gets their values at the time it is called.
  const { dataBase, bookList } = state;
  return (
    <>
      {downloads && dataBase && bookList && downloadKind(dataBase) && state.id !== undefined && (
        <DownloadAction
          downloads={downloads}
          bookId={state.id}
          className="k-detail-action"
          target={() => {
            // The chapter floatTarget picks becomes the current one of the download; without such
            // a chapter there is no target at all.
            const target = logic.floatTarget();
            if (!target) return undefined;
            return { dataBase, bookList, list: state.list, currentKey: target.chapter.key, bookId: state.id };
          }}
        />
      )}
      {state.id !== undefined && (
        <button
          type="button"
          className="k-detail-action"
          aria-label={state.isCollect ? '取消收藏' : '收藏'}
          aria-pressed={state.isCollect}
          data-testid="detail-collect"
          onClick={() => logic.collect().catch(failed)}
        >
          <IonIcon
            key={state.isCollect ? 'on' : 'off'}
            icon={state.isCollect ? heart : heartOutline}
            className={state.isCollect ? 'k-detail-on' : ''}
          />
        </button>
      )}
      <button
        type="button"
        className="k-detail-action k-detail-switch"
        data-testid="detail-switch"
        onClick={() => switchSource(logic)}
      >
        换源
      </button>
      <button
        type="button"
        className="k-detail-action"
        aria-label={state.sort ? '倒序' : '正序'}
        data-testid="detail-sort"
        data-sort={state.sort ? 'source' : 'reversed'}
        onClick={() => logic.setSort().catch(failed)}
      >
        <IonIcon key={state.sort ? 'down' : 'up'} icon={state.sort ? arrowDown : arrowUp} />
      </button>
    </>
  );
});

/**
 * An observer of its own: a page change redraws the two dots and leaves the pager, which does not
 * observe the page, alone.
 */
const Indicator = observer(function Indicator({ logic }: { logic: DetailLogic }) {
  const { page } = logic.state;
  return (
    <div className="k-detail-dots" aria-hidden>
      {[0, 1].map((i) => (
        <span key={i} className={i === page ? 'k-detail-dot k-detail-dot-active' : 'k-detail-dot'} />
      ))}
    </div>
  );
});

/** Portrait: the information page and the chapter page side by side, one screen wide each. */
function Pager({ logic, mark, action }: { logic: DetailLogic; mark: Mark; action: Mark }) {
  const pager = useRef<HTMLDivElement>(null);
  // Takes the nearest page from the scroll position, so the dot changes halfway through a swipe.
  // With a width of 400, a scrollLeft of 190 gives 0.475 and page 0, while 200 gives 0.5 and page
  // 1.
  const onScroll = () => {
    const element = pager.current;
    // Without a width the division would give NaN or Infinity, and that would be stored as the
    // page.
    if (!element || element.clientWidth === 0) return;
    const page = Math.round(element.scrollLeft / element.clientWidth);
    // Scroll events come in quick succession during a swipe; the state is written when the page
    // differs.
    if (page !== logic.state.page) logic.setPage(page);
  };
  return (
    <div className="k-detail-portrait">
      <Indicator logic={logic} />
      <div ref={pager} className="k-detail-pager" onScroll={onScroll} data-testid="detail-pager">
        <div className="k-detail-page">
          <KeepStatefulWidget>
            <DetailInfo logic={logic} />
          </KeepStatefulWidget>
        </div>
        <div className="k-detail-page">
          <KeepStatefulWidget>
            <ChapterList logic={logic} mark={mark} action={action} />
          </KeepStatefulWidget>
        </div>
      </div>
    </div>
  );
}

/**
 * Picks the layout: upright and compact gives the pager, anything else shows both halves at once.
 * The halves put the chapters first, the pager the information.
 */
const Body = observer(function Body({ logic }: { logic: DetailLogic }) {
  const portrait = useOrientation() === 'portrait';
  // A tablet held upright has the room of a landscape phone: both pages at once.
  const wide = useWidthClass() !== 'compact';
  // A source without a download kind is treated like an app without downloads: marks and retries
  // are left out. The hook below is still called with undefined, since hooks must run in the same
  // order on each render.
  const downloads = downloadKind(logic.state.dataBase) ? appDownloads() : undefined;
  const marks = useDownloadMarks(downloads, logic.state.id);
  const mark = markOf(marks);
  const action = retryOf(downloads, marks);
  if (portrait && !wide) return <Pager logic={logic} mark={mark} action={action} />;
  return (
    <div className="k-detail-landscape">
      <div className="k-detail-half">
        <ChapterList logic={logic} mark={mark} action={action} />
      </div>
      <div className="k-detail-half">
        <DetailInfo logic={logic} />
      </div>
    </div>
  );
});

/** The item could not be stored: the chapters stay usable, the failure is told and can be retried. */
const StoreNotice = observer(function StoreNotice({ logic }: { logic: DetailLogic }) {
  // Compared with undefined, not tested for truth, so a failure with an empty message would still
  // be told.
  const error = logic.state.storeError;
  if (error === undefined) return null;
  return (
    <FailureNotice
      text={`保存到书库失败：${error}`}
      onRetry={() => logic.retryStore().catch(failed)}
      testId="detail-store-failure"
    />
  );
});

/**
 * Shared by the header button and the loader's onSwitch. The promise may resolve with a message
 * for the user; an empty or absent one shows no toast.
 */
function switchSource(logic: DetailLogic): void {
  logic
    .switchSource()
    .then((message) => message && Toast.show(message))
    .catch(failed);
}

/**
 * The store notice stands above the loader, not in place of it, so a failed store leaves the
 * chapters in reach. The future is a function, so rendering the page again does not by itself run
 * init.
 */
export const DetailPage = observer(function DetailPage({ logic }: ScreenProps<DetailLogic>) {
  return (
    <Background header={<Header title="详情" actions={[<Actions key="actions" logic={logic} />]} />}>
      <div className="k-detail-body" data-testid="detail-page">
        <StoreNotice logic={logic} />
        <KLoading
          height={200}
          future={() => logic.init()}
          child={<Body logic={logic} />}
          onSwitch={() => switchSource(logic)}
        />
      </div>
    </Background>
  );
});

/*
 * Draws the video page from the observable state of VideoLogic and sends the user's choices back
 * to it. The scroll list drives the page: its loader is loadContent, which fetches the addresses,
 * starts the player and returns the related items shown below. The player bar and the info header
 * sit in that list and redraw as the state changes: first a loading or failed status, then the
 * start-up action, then the player's own element. Handlers don't wait for the logic's promises; a
 * rejection goes to one shared function that logs it and shows a toast.
 */
import { caretDown, heart, heartOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useContext, useEffect, useRef, useState } from 'react';
import { Background } from '../../../components/background';
import { BottomSheetModal } from '../../../components/bottom_sheet_modal';
import { BottomSheetModalContentUrlList } from '../../../components/bottom_sheet_modal_content_url_list';
import { BottomSheetModalList } from '../../../components/bottom_sheet_modal_list';
import { DataList } from '../../../components/data_list';
import { Empty } from '../../../components/empty';
import { FailureNotice } from '../../../components/failure_notice';
import { Header } from '../../../components/header';
import { IonIcon } from '../../../components/ionic/icon';
import { KLoading } from '../../../components/k_loading';
import { KScroll, KScrollType } from '../../../components/k_scroll/view';
import { EmptyState } from '../../../engine/paged_list/empty_state';
import type { SqlBookList } from '../../../model/sql_book_list';
import { usePlatform } from '../../../platform/platform_context';
import type { VideoPlayer } from '../../../platform/video_player';
import { NavigatorContext } from '../../../router/route_context';
import type { ScreenProps } from '../../../router/screen';
import { errorText } from '../../../util/error_text';
import { failureSentence } from '../../../util/failure_kind';
import { logger } from '../../../util/log';
import { useOrientation } from '../../../util/orientation';
import { Toast } from '../../../util/toast';
import { CustomControls } from './custom_controls';
import type { VideoLogic } from './logic';
import './video.css';

export { openVideo } from './logic';

/**
 * Ends the promise chain of the click handlers, which would otherwise leave an unhandled
 * rejection. The log gets the error's own text, the user the sentence failureSentence makes of it.
 */
function failed(error: unknown): void {
  logger.error(errorText(error));
  Toast.show(failureSentence(error));
}

const Actions = observer(function Actions({ logic }: { logic: VideoLogic }) {
  const { state } = logic;
  // Without a library id there is nothing to mark as favourite. The empty box stands in until
  // loadContent finds the stored id or, for a new item, record() has inserted the row.
  if (state.bookId === 0) return <span className="k-video-action-box" />;
  return (
    <button
      type="button"
      className="k-video-action"
      aria-label={state.isCollect ? '取消收藏' : '收藏'}
      aria-pressed={state.isCollect}
      data-testid="video-collect"
      onClick={() => logic.collect().catch(failed)}
    >
      <IonIcon
        icon={state.isCollect ? heart : heartOutline}
        className={state.isCollect ? 'k-video-on' : ''}
      />
    </button>
  );
});

/**
 * The picture with its controls. Turned to landscape it fills the screen for as long as the
 * screen stays turned; upright, the full-screen button does the same until it is pressed again.
 */
function PlayerView({ player, logic }: { player: VideoPlayer; logic: VideoLogic }) {
  const platform = usePlatform();
  const navigator = useContext(NavigatorContext);
  const host = useRef<HTMLDivElement>(null);
  const landscape = useOrientation() === 'landscape';
  const [chosen, setChosen] = useState(false);
  // Either source is enough. Turning the device back upright leaves full screen only if the button
  // was not pressed too, since chosen outlives the turn. A new player starts with chosen false,
  // because the new startUpKey remounts this view.
  const fullScreen = landscape || chosen;
  // The player brings its own DOM element, which React does not manage, so it is attached and
  // detached by hand. The host div must stay without React children for this to work.
  useEffect(() => {
    const box = host.current;
    if (!box) return;
    box.appendChild(player.element);
    return () => {
      // The element may already sit elsewhere or have been removed by the time the cleanup runs;
      // removeChild throws for a node that is not a child of the box.
      if (player.element.parentElement === box) box.removeChild(player.element);
    };
  }, [player]);
  useEffect(() => {
    if (!fullScreen) return;
    // The system bars go too where the platform lets them; the player covers the page either way.
    void platform.fullScreen.enter();
    // The cleanup runs when full screen ends and also when the view unmounts, so going back or
    // switching links in full screen restores the system bars as well.
    return () => void platform.fullScreen.exit();
  }, [fullScreen, platform]);
  return (
    <div
      className={fullScreen ? 'k-video-frame k-video-frame-full' : 'k-video-frame'}
      data-testid="video-player"
      data-full={fullScreen}
    >
      <div ref={host} className="k-video-host" />
      <CustomControls
        player={player}
        logic={logic}
        brightness={platform.brightness}
        fullScreen={fullScreen}
        canLeaveFullScreen={!landscape}
        onFullScreen={setChosen}
        onBack={() => {
          // Back first undoes a full screen the user chose: upright with chosen true, it returns
          // to the page. In landscape clearing chosen would change nothing visible, as the
          // orientation alone keeps full screen, so there it leaves the page.
          if (chosen && !landscape) setChosen(false);
          else navigator?.back();
        }}
      />
    </div>
  );
}

const PlayerContent = observer(function PlayerContent({ logic }: { logic: VideoLogic }) {
  const player = logic.state.playerView;
  // clearVideoController empties playerView while the old startUp stays set, so this covers the
  // gap between two players as well as the first start.
  if (!player) return <Empty state={EmptyState.loading} />;
  return <PlayerView player={player} logic={logic} />;
});

export const PlayerWidget = observer(function PlayerWidget({ logic }: { logic: VideoLogic }) {
  const { state } = logic;
  let content: React.ReactNode;
  // Failure is tested first because a failed load does not clear startUp: after an earlier episode
  // has played, the old action is still there and would otherwise hide the failure. The next
  // successful load resets failed.
  if (state.failed) content = <Empty state={EmptyState.fail} />;
  else if (!state.startUp) content = <Empty state={EmptyState.loading} />;
  else {
    const startUp = state.startUp;
    content = <KLoading key={state.startUpKey} future={startUp} child={<PlayerContent logic={logic} />} />;
  }
  return <div className="k-video-center-box">{content}</div>;
});

/**
 * Collapses to 142 while nothing plays; the whole player stays in view while a video plays.
 * Its height is the style sheet's: 240 on a phone, 16:9 of the width on a wider screen.
 */
const PlayerBar = observer(function PlayerBar({ logic }: { logic: VideoLogic }) {
  // With the 240 height, top is 142 - 240 = -98px while nothing plays and 0 during playback.
  // clearVideoController sets playing to false, so the bar also collapses while an episode or link
  // is being replaced.
  const playing = logic.state.playing;
  return (
    <div
      className="k-video-app-bar"
      data-testid="video-app-bar"
      data-playing={playing}
      style={{ top: playing ? 0 : 'calc(142px - var(--k-video-height))' }}
    >
      <PlayerWidget logic={logic} />
    </div>
  );
});

export const InfoHeader = observer(function InfoHeader({ logic }: { logic: VideoLogic }) {
  const { state } = logic;
  const detail = state.apiDetail;
  // Set only when the source returned a list of links. For a single bare address loadContent sets
  // it to null, and the link button disappears because there is nothing to choose from.
  const link = state.contentUrl;
  const chooseEpisode = () =>
    BottomSheetModal.showContent('切换分集', (close) => (
      <BottomSheetModalList
        current={state.apiDetail}
        list={state.apiDetailList}
        onTap={(item) => {
          // Closed before the switch starts, since switchEpisode settles only after its list
          // refresh; the sheet would otherwise stay over the page for that time.
          close();
          // Goes through the whole content load again: new addresses, new related items and a new
          // record of the visit.
          logic.switchEpisode(item).catch(failed);
        }}
      />
    ));
  const chooseLink = () =>
    BottomSheetModal.showContent('切换链接', (close) => (
      <BottomSheetModalContentUrlList
        current={state.contentUrl}
        list={state.urls ?? []}
        onTap={(item) => {
          close();
          // Keeps the fetched links and the related list, and records no new visit; the stored
          // position is looked up under the new link's address.
          logic.switchLink(item).catch(failed);
        }}
      />
    ));
  // A link's name can be an empty string, which the fallback label replaces; with ?? instead of ||
  // the button would show no text.
  return (
    <div className="k-video-info">
      <div className="k-video-title" data-testid="video-title">
        {state.bookList?.title}
      </div>
      {detail && (
        <button
          type="button"
          className="k-video-choose"
          data-testid="video-episode"
          onClick={() => void chooseEpisode()}
        >
          <span>{detail.title}</span>
          <IonIcon icon={caretDown} />
        </button>
      )}
      <div className="k-video-gap" />
      {link && (
        <button
          type="button"
          className="k-video-choose"
          data-testid="video-link"
          onClick={() => void chooseLink()}
        >
          <span>{link.name || '未选择链接'}</span>
          <IonIcon icon={caretDown} />
        </button>
      )}
    </div>
  );
});

/** The visit could not be recorded: the episode plays on, the failure is told and can be retried. */
const StoreNotice = observer(function StoreNotice({ logic }: { logic: VideoLogic }) {
  const error = logic.state.storeError;
  // Compared with undefined rather than tested for truth, so a failure with an empty text still
  // shows. retryRecord resets the value before it tries again, so the notice goes away at once and
  // returns only if the new attempt fails.
  if (error === undefined) return null;
  return (
    <FailureNotice
      text={`保存到书库失败：${error}`}
      onRetry={() => logic.retryRecord().catch(failed)}
      testId="video-store-failure"
    />
  );
});

export const VideoPage = observer(function VideoPage({ logic }: ScreenProps<VideoLogic>) {
  // Read during this component's own render so that the observer tracks it; itemBuilder is a
  // callback that may run outside that tracking. Until a source is set, the related items render
  // nothing.
  const dataBase = logic.state.dataBase;
  // A run of the list's loader also replaces the player and records the visit. Pull-to-refresh and
  // load-more are off, so the user can't restart playback by scrolling; switchEpisode asks for the
  // reload through kScrollController.
  return (
    <Background header={<Header title="视频详情" actions={[<Actions key="actions" logic={logic} />]} />}>
      <div className="k-video-body" data-testid="video-page">
        <StoreNotice logic={logic} />
        <KScroll<SqlBookList>
          pageController={logic.pageController}
          promise={() => logic.loadContent()}
          type={KScrollType.girdView}
          maxCrossAxisExtent={500}
          mainAxisSpacing={10}
          crossAxisSpacing={10}
          childAspectRatio={3}
          listInsets={{ left: 0, right: 0, top: 10, bottom: 10 }}
          enableRefresh={false}
          enableLoadMore={false}
          showScrollbar
          kScrollController={logic.kScrollController}
          leadingView={<PlayerBar logic={logic} />}
          header={<InfoHeader logic={logic} />}
          itemBuilder={(_i, item) =>
            dataBase && (
              <DataList item={item} dataBase={dataBase} navToBefore={() => logic.beforeOpenRelated()} />
            )
          }
        />
      </div>
    </Background>
  );
});

/*
 * Shows an image set as one scrolling strip with a counter below and favourite and download
 * buttons in the header. KScroll asks ImagesLogic for pages through the page controller and
 * reports the top visible picture back to it. The scroll controller is shared: through it the
 * counter and the preview read the list loaded so far. Both header buttons wait for the library
 * id, which the logic gets while the first page loads.
 */
import { heart, heartOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Background } from '../../../components/background';
import { DownloadAction } from '../../../components/download/download_action';
import { Header } from '../../../components/header';
import { IonIcon } from '../../../components/ionic/icon';
import { KImage } from '../../../components/k_image/k_image';
import { KScroll, KScrollType } from '../../../components/k_scroll/view';
import { appDownloads } from '../../../controller/app_services';
import { KPageController } from '../../../controller/k_page_controller';
import { KScrollController } from '../../../engine/paged_list/k_scroll_controller';
import { downloadKind } from '../../../model/download_kind';
import { failureSentence } from '../../../util/failure_kind';
import { Toast } from '../../../util/toast';
import type { ImagesLogic } from './logic';
import '../comic/comic.css';
import type { ScreenProps } from '../../../router/screen';
import './images.css';

export { openImages } from './logic';

/**
 * Until the id is known there is nothing to toggle, and an empty span with the same class stands
 * in for the button.
 */
const CollectAction = observer(function CollectAction({ logic }: { logic: ImagesLogic }) {
  const { state } = logic;
  if (state.id === undefined) return <span className="k-images-action" />;
  return (
    <button
      type="button"
      className="k-images-action"
      aria-label={state.isCollect ? '取消收藏' : '收藏'}
      aria-pressed={state.isCollect}
      data-testid="images-collect"
      onClick={() => logic.collect().catch((error) => Toast.show(failureSentence(error)))}
    >
      <IonIcon
        icon={state.isCollect ? heart : heartOutline}
        className={state.isCollect ? 'k-images-on' : ''}
      />
    </button>
  );
});

const Counter = observer(function Counter({
  logic,
  controller,
}: {
  logic: ImagesLogic;
  controller: KScrollController<string>;
}) {
  // Counts the pictures loaded so far, not those of the whole set, so the second number grows
  // while scrolling: with 20 loaded and the third on top it reads 3 / 20. Before the controller
  // has a list getter it is 0.
  const loaded = controller.getList?.().length ?? 0;
  return (
    <div className="k-picture-bar k-picture-bar-end">
      <span
        className="k-picture-chip"
        data-testid="images-counter"
      >{`${logic.state.current} / ${loaded}`}</span>
    </div>
  );
});

const DownloadSetAction = observer(function DownloadSetAction({ logic }: { logic: ImagesLogic }) {
  const downloads = appDownloads();
  const { state } = logic;
  // The id comes while the first page is still loading, so the button can be there before
  // downloadTarget has anything to give; the notReady text is for that gap.
  if (!downloads || downloadKind(state.dataBase) !== 'gallery' || state.id === undefined) return null;
  return (
    <DownloadAction
      downloads={downloads}
      bookId={state.id}
      className="k-images-action"
      label="下载图集"
      notReady="图集尚未加载"
      target={() => logic.downloadTarget()}
    />
  );
});

/** An image set as one strip that pages in further pictures. */
export const ImagesPage = observer(function ImagesPage({ logic }: ScreenProps<ImagesLogic>) {
  // Made once per mounted page by the state initialiser. A new controller on each render would
  // lose the page reached and the loaded list.
  const [pageController] = useState(() => new KPageController<string>());
  const [scrollController] = useState(() => new KScrollController<string>());
  // The logic builds the headers once and returns the same object afterwards, so the pictures do
  // not get a new prop with each render.
  const headers = logic.imageHeaders;
  // The item key joins position and address, because a set may hold the same address twice and the
  // address alone would then clash. The preview copies the list when it is asked for, so it
  // includes pages that came in after the picture was drawn.
  return (
    <Background
      header={
        <Header
          title={logic.state.bookList?.title ?? ''}
          actions={[
            <DownloadSetAction key="download" logic={logic} />,
            <CollectAction key="collect" logic={logic} />,
          ]}
        />
      }
      bottomNavigationBar={<Counter logic={logic} controller={scrollController} />}
    >
      <div className="k-picture-body" data-testid="images-page">
        <KScroll<string>
          pageController={pageController}
          promise={(controller) => logic.loadPage(controller)}
          type={KScrollType.listView}
          enableRefresh={false}
          showScrollbar={false}
          loadMoreDistance={50}
          kScrollController={scrollController}
          estimatedItemExtent={200}
          itemKey={(url, index) => `${index}:${url}`}
          onObserve={(model) => logic.setIndex(model.firstIndex)}
          itemBuilder={(index, url) => (
            <div className="k-picture-row">
              <KImage
                url={url}
                headers={headers}
                quality={100}
                fit="cover"
                loadingHeight={200}
                errorHeight={200}
                preview
                previewSet={() => ({ urls: [...(scrollController.getList?.() ?? [])], index })}
                retry
                release
              />
            </div>
          )}
        />
      </div>
    </Background>
  );
});

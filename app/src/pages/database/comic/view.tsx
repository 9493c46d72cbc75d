import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Background } from '../../../components/background';
import { Empty } from '../../../components/empty';
import { KImage } from '../../../components/k_image/k_image';
import { KScroll, KScrollType } from '../../../components/k_scroll/view';
import { KPageController } from '../../../controller/k_page_controller';
import { EmptyState } from '../../../engine/paged_list/empty_state';
import { ScrollPositionController } from '../../../engine/paged_list/scroll_position_controller';
import { isPaged, spreadOf } from '../../../engine/reader_input/comic_settings';
import type { TapAction } from '../../../engine/reader_input/comic_tap_zones';
import { useNavigator } from '../../../router/route_context';
import type { ScreenProps } from '../../../router/screen';
import { useElementSize } from '../../../util/use_element_size';
import { ComicGestures } from './comic_gestures';
import { ComicMenu } from './comic_menu';
import { type ComicLogic, shownHeight } from './logic';
import './comic.css';

export { openComic } from './logic';

const BottomBar = observer(function BottomBar({ logic }: { logic: ComicLogic }) {
  const { state } = logic;
  return (
    // A tap on the bar opens the menu: a tap on the pictures stays theirs. The name begins with
    // what the bar shows, so a reader who says what they see finds it.
    <button
      type="button"
      className="k-picture-bar"
      aria-label={`${logic.chapterTitle} ${state.current} / ${state.max}，打开菜单`}
      onClick={() => logic.setMenu(true)}
    >
      <span className="k-picture-chip" data-testid="comic-chapter">
        {logic.chapterTitle}
      </span>
      <span className="k-picture-chip" data-testid="comic-counter">{`${state.current} / ${state.max}`}</span>
    </button>
  );
});

function ComicPicture({ logic, url, height }: { logic: ComicLogic; url: string; height: number }) {
  return (
    <KImage
      url={url}
      headers={logic.imageHeaders}
      quality={100}
      fit="cover"
      preview
      retry
      release
      loadingHeight={height}
      errorHeight={height}
      onLoad={(image) => logic.onPictureLoad(url, image.width, image.height)}
    />
  );
}

/** The pictures one under the other, running on into the following chapters. */
const Strip = observer(function Strip({
  logic,
  scroll,
  width,
  jump,
}: {
  logic: ComicLogic;
  scroll: ScrollPositionController;
  width: number;
  /**
   * A picture the menu's slider asked for: near the end of the loaded ones the strip cannot
   * bring it to the top until the next chapter is in, so it is brought there again then.
   */
  jump: React.RefObject<number | undefined>;
}) {
  const [pageController] = useState(() => new KPageController<string>());
  const share = logic.state.settings.stripWidth / 100;
  const widthRef = useRef(width * share);
  widthRef.current = width * share;
  return (
    <div className="comic-strip" style={{ '--comic-strip-width': `${share * 100}%` } as React.CSSProperties}>
      <KScroll<string>
        pageController={pageController}
        promise={(controller) => logic.loadChapter(controller)}
        type={KScrollType.listView}
        enableRefresh={false}
        showScrollbar={false}
        loadMoreDistance={50}
        scrollController={scroll}
        estimatedItemExtent={200}
        itemKey={(url, index) => `${index}:${url}`}
        onObserve={(model) => {
          if (model.firstIndex === jump.current) jump.current = undefined;
          logic.setIndex(model.firstIndex);
        }}
        onLoading={(_list, finished) => {
          const wanted = jump.current;
          if (finished && wanted !== undefined) {
            jump.current = undefined;
            requestAnimationFrame(() => scroll.jumpToIndex(wanted));
          }
          const index = logic.restoreIndex(finished);
          // The rows are built on the next frame; the list brings the saved one to the top then.
          if (index !== undefined) requestAnimationFrame(() => scroll.jumpToIndex(index));
        }}
        itemBuilder={(_index, url) => (
          <div className="k-picture-row">
            <ComicPicture
              logic={logic}
              url={url}
              height={shownHeight(logic.getSize(url), widthRef.current)}
            />
          </div>
        )}
      />
    </div>
  );
});

/** One page at a time (two side by side in landscape when asked for), turned by swipes and taps. */
const Paged = observer(function Paged({
  logic,
  width,
  height,
}: {
  logic: ComicLogic;
  width: number;
  height: number;
}) {
  const { state } = logic;
  useEffect(() => {
    void logic.loadMorePages();
  }, [logic]);
  const { pictures, page, mode, settings, pagedError } = state;
  if (pictures.length === 0) {
    return pagedError === undefined ? (
      <Empty state={EmptyState.loading} />
    ) : (
      <Empty state={EmptyState.fail} error={pagedError} />
    );
  }
  const double = settings.doublePage && width > height && mode !== 'vertical';
  const spread = spreadOf(page, pictures.length, double);
  if (mode === 'rightToLeft') spread.reverse();
  return (
    <div
      className={`comic-paged comic-fit-${settings.fit}`}
      data-testid="comic-paged"
      data-double={spread.length > 1 || undefined}
    >
      {spread.map((index) => (
        <div key={`${index}:${pictures[index]}`} className="comic-page-cell" data-page={index}>
          <ComicPicture logic={logic} url={pictures[index]} height={height} />
        </div>
      ))}
    </div>
  );
});

/** A comic: as one strip of pictures, or page by page in either direction or downwards. */
export const ComicPage = observer(function ComicPage({ logic }: ScreenProps<ComicLogic>) {
  const navigator = useNavigator();
  const [scroll, setScroll] = useState(() => new ScrollPositionController());
  const body = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(body);
  const { state } = logic;
  const { mode, settings, opening } = state;

  // A reopened strip is a new list, and the list releases the controller it scrolled with.
  const [scrollOpening, setScrollOpening] = useState(opening);
  if (scrollOpening !== opening) {
    setScrollOpening(opening);
    setScroll(new ScrollPositionController());
  }

  const paged = mode !== undefined && isPaged(mode);
  const doubled = paged && settings.doublePage && width > height && mode !== 'vertical';
  const turn = (action: TapAction) => {
    if (action === 'menu') {
      logic.setMenu(true);
      return;
    }
    const step = action === 'next' ? 1 : -1;
    if (paged) logic.showPage(state.page + step * (doubled ? 2 : 1));
    else scroll.jumpTo(scroll.offset + step * scroll.viewportExtent * 0.9);
  };
  const jump = useRef<number | undefined>(undefined);
  const showPicture = (picture: number) => {
    const index = logic.indexInChapter(picture);
    if (paged) {
      logic.showPage(index);
      return;
    }
    jump.current = index;
    scroll.jumpToIndex(index);
  };

  return (
    <Background bottomNavigationBar={<BottomBar logic={logic} />}>
      <div ref={body} className="k-picture-body" data-testid="comic-page" data-mode={mode}>
        {mode !== undefined && (
          <ComicGestures
            key={opening}
            layout={settings.tapZones}
            invert={settings.invertTapZones}
            mirror={mode === 'rightToLeft'}
            swipe={mode === 'strip' ? 'none' : mode === 'vertical' ? 'vertical' : 'horizontal'}
            onAction={turn}
          >
            {paged ? (
              <Paged logic={logic} width={width} height={height} />
            ) : (
              <Strip logic={logic} scroll={scroll} width={width} jump={jump} />
            )}
          </ComicGestures>
        )}
        {state.menuOpen && <ComicMenu logic={logic} onBack={() => navigator.pop()} onPage={showPicture} />}
      </div>
    </Background>
  );
});

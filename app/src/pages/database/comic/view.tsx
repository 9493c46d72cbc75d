/*
 * Draws a comic as a scrolling list of pictures with a bar below it for the chapter title and the
 * picture count. The list asks the logic for pages of picture URLs and reports its first visible
 * index back to it, while the bar redraws from the logic's observable state. After a page loads,
 * the logic may name a row to return to, and the list then jumps there. Sizes the logic knows
 * reserve a row's height before its picture arrives, and loaded pictures report their real size
 * back.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { Background } from '../../../components/background';
import { KImage } from '../../../components/k_image/k_image';
import { KScroll, KScrollType } from '../../../components/k_scroll/view';
import { KPageController } from '../../../controller/k_page_controller';
import { ScrollPositionController } from '../../../engine/paged_list/scroll_position_controller';
import { usePlatform } from '../../../platform/platform_context';
import { useController } from '../../../router/route_context';
import { useElementWidth } from '../../../util/use_element_width';
import { ComicLogic, shownHeight } from './logic';
import './comic.css';

/**
 * An observer of its own, so a change of the counter while scrolling redraws this bar without the
 * page having to read those fields.
 */
const BottomBar = observer(function BottomBar({ logic }: { logic: ComicLogic }) {
  const { state } = logic;
  return (
    <div className="k-picture-bar">
      <span className="k-picture-chip" data-testid="comic-chapter">
        {logic.chapterTitle}
      </span>
      <span className="k-picture-chip" data-testid="comic-counter">{`${state.current} / ${state.max}`}</span>
    </div>
  );
});

/** A comic as one strip of pictures, running on into the following chapters. */
export const ComicPage = observer(function ComicPage() {
  const platform = usePlatform();
  const logic = useController(() => {
    // start() runs inside the factory, so the logic is already started when the render below reads
    // its headers and the list asks for a chapter.
    const created = new ComicLogic(undefined, undefined, platform.fullScreen);
    created.start();
    return created;
  });
  // The lazy initialisers keep one controller of each kind for the life of the page; built
  // directly in the body, they would be replaced at every redraw.
  const [pageController] = useState(() => new KPageController<string>());
  const [scroll] = useState(() => new ScrollPositionController());
  const body = useRef<HTMLDivElement>(null);
  const width = useElementWidth(body);
  // Row builders read the width through this ref, so a builder kept from an earlier render still
  // sees the latest width.
  const widthRef = useRef(width);
  widthRef.current = width;

  const headers = logic.imageHeaders;
  return (
    <Background bottomNavigationBar={<BottomBar logic={logic} />}>
      <div ref={body} className="k-picture-body" data-testid="comic-page">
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
          onObserve={(model) => logic.setIndex(model.firstIndex)}
          onLoading={(_list, finished) => {
            // Undefined means there is nothing to restore. The test below compares with undefined
            // because 0 is a valid row.
            const index = logic.restoreIndex(finished);
            // The rows are built on the next frame; the list brings the saved one to the top then.
            if (index !== undefined) requestAnimationFrame(() => scroll.jumpToIndex(index));
          }}
          itemBuilder={(_index, url) => {
            // Loading and error states get the same height, so a picture that fails keeps the
            // space it held while loading.
            const size = logic.getSize(url);
            const height = shownHeight(size, widthRef.current);
            return (
              <div className="k-picture-row">
                <KImage
                  url={url}
                  headers={headers}
                  quality={100}
                  fit="cover"
                  preview
                  retry
                  release
                  loadingHeight={height}
                  errorHeight={height}
                  onLoad={(image) => logic.onPictureLoad(url, image.width, image.height)}
                />
              </div>
            );
          }}
        />
      </div>
    </Background>
  );
});

import { reaction, untracked } from 'mobx';
import { observer } from 'mobx-react-lite';
import {
  type MouseEvent,
  type PointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { BooksChapterLoading, ColorExtension } from '../../engine/pagination/books_chapter_manage';
import type { BooksContentState } from '../../engine/pagination/books_content_state';
import type { BooksPagerController } from '../../engine/pagination/books_pager_controller';
import type { TurnAnimation } from '../../engine/reader_input/page_turn';
import { errorText } from '../../util/error_text';
import { CircularProgressIndicator } from '../progress_indicator';
import { RelayWaitText } from '../relay_wait_text';
import { BooksPage } from './books_page';
import './books.css';

/** Item k of the pager: a display page, or the status item after the last one. */
const BooksContentItem = observer(function BooksContentItem({
  state,
  k,
}: {
  state: BooksContentState;
  k: number;
}) {
  const manage = state.manage;
  const text = manage.color.text;
  // Read so that a relayout redraws the item even when the page count stays.
  void state.layoutVersion;
  if (!state.ready) {
    return (
      <div className="books-status">
        <CircularProgressIndicator size={36} strokeWidth={1} />
        <RelayWaitText className="books-wait" />
      </div>
    );
  }
  if (k === state.itemCount - 1) {
    switch (state.chapterLoading) {
      case BooksChapterLoading.wait:
        return (
          <div className="books-status">
            <button
              type="button"
              className="books-raised"
              onClick={(e) => {
                // The button's tap only loads: the reader's tap would open the panel.
                e.stopPropagation();
                void state.loadPage(state.page).catch(() => {});
              }}
            >
              点击获取
            </button>
          </div>
        );
      case BooksChapterLoading.loading:
        return (
          <div className="books-status" style={{ color: ColorExtension.darkColor(text) }}>
            <CircularProgressIndicator size={36} strokeWidth={1} className="books-progress" />
            <RelayWaitText className="books-wait" />
          </div>
        );
      case BooksChapterLoading.success:
        return (
          <div className="books-status" style={{ color: text }}>
            加载成功
          </div>
        );
      case BooksChapterLoading.fail:
        return <BooksFailure state={state} />;
      default:
        return (
          <div className="books-status" style={{ color: text }}>
            暂无更多了哦
          </div>
        );
    }
  }
  const indexes = manage.getIndexes(k);
  const model = manage.getModel(indexes[0]);
  if (!model) return null;
  const spoken = state.spoken?.position === indexes[0] ? state.spoken : undefined;
  return (
    <div className="books-item">
      <BooksPage
        span={manage.getSpan(model)}
        page={indexes[1]}
        height={manage.info.maxHeight}
        markStart={spoken?.start}
        markEnd={spoken?.end}
      />
    </div>
  );
});

/**
 * A failed load: the failure's first line, the rest (a request log can run to
 * a whole page of HTML) folded away and scrolling inside the item, so that
 * "点击重试" stays on screen.
 */
function BooksFailure({ state }: { state: BooksContentState }) {
  const [headline = '', ...details] = errorText(state.error).split('\n');
  const keep = (e: MouseEvent) => e.stopPropagation();
  return (
    <div className="books-status books-fail">
      <div className="books-fail-text" data-testid="books-fail-text">
        {headline}
        {details.length > 0 && (
          // biome-ignore lint/a11y/useKeyWithClickEvents: it only keeps the tap that unfolds the details from opening the panel
          <details className="books-fail-details" onClick={keep}>
            <summary>详细信息</summary>
            <pre>{details.join('\n')}</pre>
          </details>
        )}
      </div>
      <button
        type="button"
        className="books-raised"
        onClick={(e) => {
          e.stopPropagation();
          void state.loadPage(state.retryPage).catch(() => {});
        }}
      >
        点击重试
      </button>
      {state.onSwitchSource && (
        <button
          type="button"
          className="books-raised"
          onClick={(e) => {
            e.stopPropagation();
            state.onSwitchSource?.();
          }}
        >
          换源
        </button>
      )}
    </div>
  );
}

// Items mounted before and after the one at the top of the screen in vertical mode.
const VERTICAL_BEFORE = 1;
const VERTICAL_AFTER = 2;

/**
 * Vertical mode: every item one pager high, scrolled freely; the item at the
 * top is current. Only the items near the screen are mounted, over a spacer
 * as high as all of them, so the scroll position exists before their rows do.
 */
const BooksVerticalPager = observer(function BooksVerticalPager({
  state,
  controller,
}: {
  state: BooksContentState;
  controller: BooksPagerController;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [itemHeight, setItemHeight] = useState(0);
  const [scrollTop, setScrollTop] = useState(0);
  const { index, itemCount } = state;

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setItemHeight(el.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    controller.attach((target, animate) => {
      const el = box.current;
      const next = Math.max(0, Math.min(target, state.itemCount - 1));
      if (animate && el) el.scrollTo({ top: next * el.clientHeight, behavior: 'smooth' });
      else if (next !== state.index) state.onPageChanged(next);
    });
    return () => controller.attach(undefined);
  }, [controller, state]);

  // The engine moved the current item (a jump, a restored place, new pages after a
  // settings change, a switch from horizontal mode): the scroll position follows.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || itemHeight === 0) return;
    const current = Math.min(index, itemCount - 1);
    if (Math.round(el.scrollTop / itemHeight) !== current) {
      el.scrollTop = current * itemHeight;
      setScrollTop(el.scrollTop);
    }
  }, [index, itemCount, itemHeight]);

  const onScroll = () => {
    const el = box.current;
    if (!el || el.clientHeight === 0) return;
    setScrollTop(el.scrollTop);
    const k = Math.min(state.itemCount - 1, Math.round(el.scrollTop / el.clientHeight));
    if (k !== state.index) state.onPageChanged(k);
  };
  const items = [];
  if (itemHeight > 0) {
    const top = Math.floor(scrollTop / itemHeight);
    const from = Math.max(0, top - VERTICAL_BEFORE);
    const to = Math.min(itemCount - 1, top + VERTICAL_AFTER);
    for (let k = from; k <= to; k++) {
      items.push(
        <div
          key={k}
          className="books-vertical-item"
          data-item={k}
          style={{ top: k * itemHeight, height: itemHeight }}
        >
          <BooksContentItem state={state} k={k} />
        </div>,
      );
    }
  }
  return (
    <div ref={box} className="books-vertical" onScroll={onScroll}>
      <div className="books-vertical-space" style={{ height: itemCount * itemHeight }}>
        {items}
      </div>
    </div>
  );
});

// Pages mounted either side of the pager's centre in horizontal mode.
const MOUNTED_AROUND = 2;

/**
 * The paged view: only the pages around the current one are mounted, side by
 * side on a track, and a turn or a swipe moves the track.
 */
export const BooksContent = observer(function BooksContent({
  state,
  controller,
  vertical = false,
  turn = 'slide',
}: {
  state: BooksContentState;
  controller: BooksPagerController;
  vertical?: boolean;
  /** How a horizontal turn looks; vertical mode scrolls whatever it is. */
  turn?: TurnAnimation;
}) {
  if (vertical) return <BooksVerticalPager state={state} controller={controller} />;
  return <BooksHorizontalPager state={state} controller={controller} turn={turn} />;
});

const BooksHorizontalPager = observer(function BooksHorizontalPager({
  state,
  controller,
  turn,
}: {
  state: BooksContentState;
  controller: BooksPagerController;
  turn: TurnAnimation;
}) {
  // Read by the pager's listener and the reaction, which outlive a change of the setting.
  const turnNow = useRef(turn);
  turnNow.current = turn;
  // Where the track sits relative to the current item, and how it gets back to 0.
  const [motion, setMotion] = useState<{ offset: number; ms: number; easing: string }>({
    offset: 0,
    ms: 0,
    easing: 'linear',
  });
  const drag = useRef<{ startX: number; dx: number } | undefined>(undefined);
  const box = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  // A swipe is no tap: the reader's tap opens the control panel.
  const dragged = useRef(false);
  const offset = useRef(0);
  offset.current = motion.offset;
  // Read without subscribing: a turn does not render the pager again (see the reaction below).
  const index = untracked(() => state.index);
  const count = state.itemCount;
  // The pages mounted lie around `center`, which follows the current item only after the
  // turn has been painted.
  const [center, setCenter] = useState(index);
  const centerNow = useRef(center);
  centerNow.current = center;

  // A turn moves the track and marks the current page, and mounts nothing: the
  // pages either side are already there, and the next ones are added afterwards.
  useLayoutEffect(() => {
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = reaction(
      () => state.index,
      (current) => {
        const el = track.current;
        if (el) {
          const cover = turnNow.current === 'cover';
          el.style.transform = cover ? 'none' : trackTransform(current, offset.current);
          for (const slot of el.children as HTMLCollectionOf<HTMLElement>) {
            const k = Number(slot.dataset.item);
            if (cover) slot.style.transform = coverTransform(k, current, offset.current);
            // Only the page leaving the screen and the one coming on change their marks;
            // the others are left untouched, so a turn writes to two slots, not to all.
            const isCurrent = k === current;
            if (slot.hasAttribute('data-current') === isCurrent) continue;
            slot.toggleAttribute('data-current', isCurrent);
            slot.setAttribute('aria-hidden', String(!isCurrent));
          }
        }
        cancelAnimationFrame(frame);
        clearTimeout(timer);
        // Turns that outrun the centre (a quick run of swipes) need their neighbours at once.
        if (Math.abs(current - centerNow.current) >= MOUNTED_AROUND) {
          setCenter(current);
          return;
        }
        frame = requestAnimationFrame(() => {
          timer = setTimeout(() => setCenter(current), 0);
        });
      },
    );
    return () => {
      stop();
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [state]);

  /** Shows the new current item `from` pixels off, then glides it into place. */
  const glide = useCallback((from: number, ms: number, easing: string) => {
    setMotion({ offset: from, ms: 0, easing });
    requestAnimationFrame(() => requestAnimationFrame(() => setMotion({ offset: 0, ms, easing })));
  }, []);

  useEffect(() => {
    controller.attach((target, animate) => {
      const next = Math.max(0, Math.min(target, state.itemCount - 1));
      if (next === state.index) return;
      const width = box.current?.clientWidth ?? 0;
      const from = (next - state.index) * width;
      state.onPageChanged(next);
      if (animate && turnNow.current !== 'none') glide(from, 200, 'linear');
      else setMotion({ offset: 0, ms: 0, easing: 'linear' });
    });
    return () => controller.attach(undefined);
  }, [controller, state, glide]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    drag.current = { startX: e.clientX, dx: 0 };
    setMotion({ offset: 0, ms: 0, easing: 'linear' });
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    d.dx = e.clientX - d.startX;
    // Without an animation the page stays put under the finger and turns when it lifts.
    if (turnNow.current !== 'none') setMotion({ offset: d.dx, ms: 0, easing: 'linear' });
  };
  const onPointerUp = () => {
    const d = drag.current;
    if (!d) return;
    drag.current = undefined;
    const dx = d.dx;
    const index = state.index;
    const width = box.current?.clientWidth ?? 1;
    dragged.current = Math.abs(dx) > 10;
    const still = turnNow.current === 'none';
    if (dx < -width * 0.2 && index < count - 1) {
      state.onPageChanged(index + 1);
      if (still) setMotion({ offset: 0, ms: 0, easing: 'linear' });
      else glide(width + dx, 250, 'ease-out');
    } else if (dx > width * 0.2 && index > 0) {
      state.onPageChanged(index - 1);
      if (still) setMotion({ offset: 0, ms: 0, easing: 'linear' });
      else glide(dx - width, 250, 'ease-out');
    } else {
      setMotion({ offset: 0, ms: dx === 0 ? 0 : 250, easing: 'ease-out' });
    }
  };

  // Two pages either side of the centre, and the neighbours of the current one.
  const slots: number[] = [];
  const first = Math.max(0, Math.min(center - MOUNTED_AROUND, index - 1));
  const last = Math.min(count - 1, Math.max(center + MOUNTED_AROUND, index + 1));
  for (let k = first; k <= last; k++) slots.push(k);
  const cover = turn === 'cover';
  const transition = motion.ms > 0 ? `transform ${motion.ms}ms ${motion.easing}` : 'none';
  return (
    <div
      ref={box}
      className="books-pager"
      data-turn={turn}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onClickCapture={(e) => {
        if (dragged.current) e.stopPropagation();
        dragged.current = false;
      }}
    >
      <div
        ref={track}
        className="books-track"
        style={
          cover
            ? { transform: 'none', transition: 'none' }
            : { transform: trackTransform(index, motion.offset), transition }
        }
      >
        {slots.map((k) => (
          <div
            key={k}
            className="books-slot"
            data-item={k}
            data-current={k === index ? '' : undefined}
            aria-hidden={k !== index}
            style={
              cover
                ? {
                    left: 0,
                    transform: coverTransform(k, index, motion.offset),
                    transition,
                    zIndex: count - k,
                  }
                : { left: `${k * 100}%` }
            }
          >
            <BooksContentItem state={state} k={k} />
          </div>
        ))}
      </div>
    </div>
  );
});

/**
 * A page of the cover turn: the pages after the current one wait under it, and
 * a page moving away to the left (turning on) or coming back over it (turning
 * back) slides on top; a page never moves right of its place.
 */
const coverTransform = (k: number, index: number, offset: number): string =>
  `translateX(min(0px, calc(${(k - index) * 100}% + ${offset}px)))`;

/** The track shows page `index`, moved by `offset` pixels while it is dragged or glides. */
const trackTransform = (index: number, offset: number): string =>
  `translateX(calc(${-index * 100}% + ${offset}px))`;

import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useRef } from 'react';
import type { DataBaseApiDetailList } from '../../../model/data_base_api_detail_list';
import { errorText } from '../../../util/error_text';
import { localTimeText } from '../../../util/local_time';
import { logger } from '../../../util/log';
import { CHAPTER_ROW_HEIGHT, type DetailLogic } from './logic';

const SCROLL_MS = 1000;

function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/** Glides `element` to `top` (limited to its extent); the returned function stops it. */
function glideTo(element: HTMLElement, top: number): () => void {
  const target = Math.max(0, Math.min(top, element.scrollHeight - element.clientHeight));
  const from = element.scrollTop;
  if (Math.abs(target - from) < 1) return () => {};
  const started = performance.now();
  let frame = requestAnimationFrame(function step(now) {
    const t = Math.min(1, (now - started) / SCROLL_MS);
    element.scrollTop = from + (target - from) * easeInOut(t);
    if (t < 1) frame = requestAnimationFrame(step);
  });
  return () => cancelAnimationFrame(frame);
}

/** The chapters in display order; the one opened last is brought to the top. */
export const ChapterList = observer(function ChapterList({
  logic,
  mark,
  action,
}: {
  logic: DetailLogic;
  /** The chapter's download mark, when the app keeps downloads. */
  mark?: (chapter: DataBaseApiDetailList) => ReactNode;
  /** A control of its own beside the row (a failed download's retry), outside the row's button. */
  action?: (chapter: DataBaseApiDetailList) => ReactNode;
}) {
  const { state } = logic;
  const { listSort, chapters } = state;
  const scroller = useRef<HTMLDivElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each new list or set of marks is a redraw that scrolls again
  useEffect(() => {
    const element = scroller.current;
    const index = logic.scrollIndex();
    if (!element || index === undefined) return;
    return glideTo(element, index * CHAPTER_ROW_HEIGHT);
  }, [logic, listSort, chapters]);

  const open = (index: number) => {
    logic.openChapter(listSort[index]).catch((error) => logger.error(errorText(error)));
  };

  return (
    <div ref={scroller} className="k-detail-chapters" data-testid="detail-chapters">
      {listSort.map((chapter, index) => {
        const look = logic.getLookChapter(chapter);
        const isNew = state.newFrom !== undefined && chapter.key >= state.newFrom;
        const key = `${chapter.key}:${chapter.href}`;
        const row = (
          <button
            key={key}
            type="button"
            className="k-detail-chapter"
            style={{ height: CHAPTER_ROW_HEIGHT }}
            data-testid="detail-chapter"
            data-looked={look ? 'true' : 'false'}
            data-new={isNew ? 'true' : 'false'}
            onClick={() => open(index)}
          >
            <span className="k-detail-chapter-title">{chapter.title}</span>
            {isNew && <span className="k-detail-chapter-new">新</span>}
            {look && <span className="k-detail-chapter-time">{localTimeText(look.createTime)}</span>}
            {mark?.(chapter)}
          </button>
        );
        if (!action) return row;
        return (
          <div key={key} className="k-detail-chapter-row">
            {row}
            {action(chapter)}
          </div>
        );
      })}
    </div>
  );
});

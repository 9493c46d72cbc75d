/*
 * Shows the categories as chips, in a strip and in a bottom sheet that lists all of them. Both go
 * through the same choose callback, which reports the tap to the owner and then scrolls the strip
 * to the chip. The selected index is held by the owner and comes back as a prop.
 */
import { useEffect, useRef } from 'react';
import { BottomSheetModal } from '../../../components/bottom_sheet_modal';
import { Button } from '../../../components/button';
import type { DataBaseApiClassify } from '../../../model/data_base_api_classify';
import { ScrollTools } from '../../../util/scroll_tools';

export type ClassifyTap = (index: number, classify: DataBaseApiClassify) => void;

/**
 * Searches inside the given container, because the strip and the open sheet both number their
 * chips from 0. Gives null when the container is not mounted or has no such chip.
 */
function chipOf(container: HTMLElement | null, index: number): HTMLElement | null {
  return container?.querySelector<HTMLElement>(`[data-chip="${index}"]`) ?? null;
}

/** Every category as wrapped chips, in the "更多" sheet. */
function BuildMoreClassify({
  close,
  index,
  list,
  onTap,
}: {
  close: () => void;
  index: number;
  list: readonly DataBaseApiClassify[];
  onTap: ClassifyTap;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Runs one frame after the effect; 'nearest' leaves a chip that is already in view where it
    // is.
    const frame = requestAnimationFrame(() =>
      chipOf(box.current, index)?.scrollIntoView({ block: 'nearest' }),
    );
    return () => cancelAnimationFrame(frame);
  }, [index]);
  return (
    <div ref={box} className="k-classify-more" data-testid="classify-more">
      {list.map((classify, i) => (
        <span key={`${classify.href}|${classify.title}`} data-chip={i}>
          {Button.button({
            label: classify.title,
            active: i === index,
            // The choice is reported before the sheet closes, so the strip beneath is scrolled as
            // well.
            onTap: () => {
              onTap(i, classify);
              close();
            },
          })}
        </span>
      ))}
    </div>
  );
}

/** The row of category chips with "更多", which opens every category in a sheet. */
export function ClassifyListComponent({
  index,
  list,
  onTap,
}: {
  index: number;
  list: readonly DataBaseApiClassify[];
  onTap: ClassifyTap;
}) {
  const strip = useRef<HTMLDivElement>(null);
  // The chip is looked up in the strip even when the tap came from the sheet.
  const choose: ClassifyTap = (i, classify) => {
    onTap(i, classify);
    ScrollTools.scrollToIndex(chipOf(strip.current, i));
  };
  const more = () =>
    BottomSheetModal.showContent('选择分类', (close) => (
      <BuildMoreClassify close={close} index={index} list={list} onTap={choose} />
    ));
  return (
    <div className="k-classify-row">
      <div ref={strip} className="k-classify-strip" data-testid="classify-chips">
        {list.map((classify, i) => (
          <span key={`${classify.href}|${classify.title}`} data-chip={i}>
            {Button.button({ label: classify.title, active: i === index, onTap: () => choose(i, classify) })}
          </span>
        ))}
      </div>
      <button type="button" className="k-classify-more-button" onClick={() => void more()}>
        更多
      </button>
    </div>
  );
}

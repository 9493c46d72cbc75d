import type { ReactNode } from 'react';
import closeIcon from '../static/icon/close.svg';
import { openOverlay } from './modal_host';
import { SvgIcon } from './svg_icon';
import './components.css';

function SheetTopBar({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div className="k-sheet-top">
      <div className="k-sheet-title">{title}</div>
      <button type="button" className="k-sheet-close" aria-label="关闭" onClick={onClose}>
        <SvgIcon src={closeIcon} width={24} />
      </button>
    </div>
  );
}

function Sheet({ title, height, children }: { title: string; height?: number; children: ReactNode }) {
  return (
    <div
      className="k-sheet"
      style={height === undefined ? undefined : { height }}
      role="dialog"
      aria-modal="true"
      aria-label={title}
      tabIndex={-1}
      data-overlay-content
    >
      {children}
    </div>
  );
}

/** The list sheet of `BottomSheetModal.show`. */
function BottomSheetModalWidget({
  count,
  title,
  itemBuilder,
  height,
  choose,
  close,
}: {
  count: number;
  title: string;
  itemBuilder: (index: number, choose: (index: number) => void) => ReactNode;
  height?: number;
  choose: (index: number) => void;
  close: () => void;
}) {
  const rows: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    rows.push(
      // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the row is a larger target for the item's own control
      <div key={i} className="k-sheet-row" onClick={() => choose(i)}>
        {itemBuilder(i, choose)}
      </div>,
    );
  }
  return (
    <Sheet title={title} height={height}>
      <SheetTopBar title={title} onClose={close} />
      <div className="k-sheet-list">{rows}</div>
    </Sheet>
  );
}

/** The free-form sheet of `BottomSheetModal.showContent`. */
function BottomSheetContentModalWidget({
  title,
  builder,
  close,
}: {
  title: string;
  builder: (close: () => void) => ReactNode;
  close: () => void;
}) {
  return (
    <Sheet title={title}>
      <SheetTopBar title={title} onClose={close} />
      <div className="k-sheet-content">{builder(close)}</div>
    </Sheet>
  );
}

/** Bottom sheets rising from the bottom edge; a tap above one or back closes it. */
export const BottomSheetModal = {
  /**
   * A sheet of `count` rows; completes with the index of the row chosen, or
   * undefined when closed any other way. Half the screen high unless `height` is given.
   */
  show(
    count: number,
    title: string,
    itemBuilder: (index: number, choose: (index: number) => void) => ReactNode,
    { height }: { height?: number } = {},
  ): Promise<number | undefined> {
    let chosen: number | undefined;
    const handle = openOverlay({
      kind: 'sheet',
      onBarrierTap: () => handle.close(),
      onBack: () => handle.close(),
      render: (close) => (
        <BottomSheetModalWidget
          count={count}
          title={title}
          itemBuilder={itemBuilder}
          height={height}
          close={close}
          choose={(index) => {
            if (!handle.isOpen) return;
            chosen = index;
            close();
          }}
        />
      ),
    });
    return handle.closed.then(() => chosen);
  },

  /** A half-screen sheet around what `builder` makes; `close` closes it. Completes when it closes. */
  showContent(title: string, builder: (close: () => void) => ReactNode): Promise<void> {
    const handle = openOverlay({
      kind: 'sheet',
      onBarrierTap: () => handle.close(),
      onBack: () => handle.close(),
      render: (close) => <BottomSheetContentModalWidget title={title} builder={builder} close={close} />,
    });
    return handle.closed;
  },
};

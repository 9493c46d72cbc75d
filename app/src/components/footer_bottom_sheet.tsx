import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useLayoutEffect, useState } from 'react';
import type { FooterBottomSheetClass } from '../classes/footer_bottom_sheet_class';
import type { Orientation } from '../util/orientation';
import { TextWidget } from './text_widget';
import './components.css';

const FALLBACK_TEXT = '文本';

/** The bar's selected index, observed by each entry. */
class FooterBottomSheetState {
  index: number;

  constructor(index = 0) {
    this.index = index;
    // Without the observable mark a tap would change the field but redraw no entry.
    makeObservable(this, { index: observable, setIndex: action });
  }

  setIndex(index: number): void {
    this.index = index;
  }
}

interface EntryProps {
  entry: FooterBottomSheetClass;
  index: number;
  /**
   * One object shared by the whole bar, so a tap on one entry also deselects the previous one.
   */
  state: FooterBottomSheetState;
  onTap: (index: number) => void;
}

/**
 * Marks the tab before telling the caller, so the bar responds at once even when the caller does
 * nothing with the tap.
 */
function select(state: FooterBottomSheetState, index: number, onTap: (index: number) => void): void {
  state.setIndex(index);
  onTap(index);
}

/** An icon with its label under it, as in the landscape rail: an icon alone is a guess. */
const PortraitEntry = observer(function PortraitEntry({ entry, index, state, onTap }: EntryProps) {
  const selected = state.index === index;
  const label = entry.text ?? FALLBACK_TEXT;
  const hasIcon = entry.icon !== undefined && entry.icon !== null;
  let icon: ReactNode = null;
  if (selected) icon = entry.iconActive;
  else if (hasIcon) icon = entry.icon;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      aria-label={label}
      className={selected ? 'k-footer-entry k-footer-entry-selected' : 'k-footer-entry'}
      onClick={() => select(state, index, onTap)}
    >
      {icon}
      {(hasIcon || !selected) && <span className="k-footer-text">{label}</span>}
    </button>
  );
});

const LandscapeEntry = observer(function LandscapeEntry({ entry, index, state, onTap }: EntryProps) {
  const selected = state.index === index;
  // The label is visible here in both states, so a tab without an icon needs no substitute: its
  // label simply stands alone.
  const label = entry.text ?? FALLBACK_TEXT;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={selected ? 'k-footer-entry k-footer-entry-selected' : 'k-footer-entry'}
      onClick={() => select(state, index, onTap)}
    >
      {selected ? entry.iconActive : entry.icon}
      {selected ? (
        <span className="k-footer-label">{label}</span>
      ) : (
        <TextWidget className="k-footer-label" text={label} />
      )}
    </button>
  );
});

export interface FooterBottomSheetProps {
  list: readonly FooterBottomSheetClass[];
  onTap: (index: number) => void;
  index: number;
  orientation: Orientation;
}

/** The selection follows the caller's index on every draw, and a tap until the caller answers. */
function useFooterState(index: number): FooterBottomSheetState {
  // The initializer runs on the first render only; later values of `index` arrive through the
  // effect below.
  const [state] = useState(() => new FooterBottomSheetState(index));
  // There is no dependency list because a refused tap leaves the prop unchanged: with the caller
  // at 2 and a tap on 0, an effect keyed on `index` would not run and 0 would stay. The tap itself
  // does not trigger this, since the bar does not observe the index and so does not render again.
  useLayoutEffect(() => {
    state.setIndex(index);
  });
  return state;
}

function Portrait({ list, onTap, index }: Omit<FooterBottomSheetProps, 'orientation'>) {
  const state = useFooterState(index);
  return (
    <div className="k-footer k-footer-portrait" role="tablist" aria-orientation="horizontal">
      {list.map((entry, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the tabs are a fixed list; the position is the tab
        <PortraitEntry key={i} entry={entry} index={i} state={state} onTap={onTap} />
      ))}
    </div>
  );
}

function Landscape({ list, onTap, index }: Omit<FooterBottomSheetProps, 'orientation'>) {
  const state = useFooterState(index);
  return (
    <div className="k-footer k-footer-landscape" role="tablist" aria-orientation="vertical">
      {list.map((entry, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the tabs are a fixed list; the position is the tab
        <LandscapeEntry key={i} entry={entry} index={i} state={state} onTap={onTap} />
      ))}
    </div>
  );
}

/** The main frame's tab bar: a row at the bottom in portrait, a column at the side in landscape. */
export function FooterBottomSheet({ orientation, ...props }: FooterBottomSheetProps) {
  // The layouts are different component types, so a change of orientation unmounts one and mounts
  // the other. The new one starts from `index`, and a tap the caller has not taken up is lost.
  return orientation === 'landscape' ? <Landscape {...props} /> : <Portrait {...props} />;
}

FooterBottomSheet.portrait = Portrait;
FooterBottomSheet.landscape = Landscape;

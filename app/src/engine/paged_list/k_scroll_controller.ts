/**
 * The owning screen's remote control of a paged list. The list fills the
 * members when it starts; until then they are absent and must not be called.
 */
export class KScrollController<T> {
  /** Reloads from page 1; `force` only shows in the failure log line. */
  refresh?: (force?: boolean, clear?: boolean) => Promise<void>;
  /** The items shown now; every change of the list puts a new array in place, so ask again after one. */
  getList?: () => T[];
  removeIndex?: (index: number) => void;
}

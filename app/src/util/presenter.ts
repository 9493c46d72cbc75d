/**
 * What a screen's logic shows over the screen. The screen hands it in (the
 * app's own is `screenPresenter`), so a logic runs in a test without a DOM and
 * never reaches for a view itself.
 */
export interface Presenter {
  toast(text: string): void;
  /** Blocks the screen with the progress overlay while `work` runs; its result or failure passes through. */
  loading<T>(work: () => Promise<T>): Promise<T>;
  /** A "取消"/"确定" dialog; `onConfirm` runs on "确定". Resolves when the dialog has closed. */
  confirm(title: string, text: string, onConfirm: () => PromiseLike<unknown> | undefined): Promise<void>;
}

/*
 * Keeps which picture the preview shows and carries out the action chosen from its long-press
 * sheet. The pager reports its position through `setCurrent`, and both actions read the address
 * from that position when they start. Saving goes through permission, download and gallery under
 * the loading overlay; copying only writes the address to the clipboard. Failures of either action
 * end in a toast instead of reaching the caller.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { ClipboardService } from '../../platform/clipboard';
import type { GallerySaveResult, GallerySaver } from '../../platform/gallery_saver';
import type { ImageHttpClient } from '../../platform/image_http';
import { errorText } from '../../util/error_text';
import { failureSentence } from '../../util/failure_kind';
import { logger } from '../../util/log';
import type { Presenter } from '../../util/presenter';
import { Tools } from '../../util/tools';

export const SAVE_TO_ALBUM = '保存到相册';
export const COPY_IMAGE_LINK = '复制图片链接';
export const NO_PERMISSION = '尚无权限';

export interface PicturePreviewServices extends Pick<Presenter, 'toast' | 'loading'> {
  gallerySaver: GallerySaver;
  clipboard: ClipboardService;
  /** Downloads the picture to save, with the preview's headers. */
  http: ImageHttpClient;
}

export class PicturePreviewState {
  current: number;
  urls: string[];
  /**
   * The order is a contract with `runAction`, which goes by position: 0 saves, 1 copies. Change
   * both together.
   */
  readonly actions: readonly string[] = [SAVE_TO_ALBUM, COPY_IMAGE_LINK];

  constructor(urls: string[], index: number) {
    this.current = index;
    this.urls = urls;
    // `urls` is tracked by reference: assign a new array to update observers, as changing it in
    // place notifies none.
    makeObservable(this, { current: observable, urls: observableRef });
  }
}

/** The full-screen preview's pager position and its two long-press actions. */
export class PicturePreviewLogic {
  readonly state: PicturePreviewState;

  constructor(
    urls: string[],
    readonly headers: Record<string, string>,
    private readonly services: PicturePreviewServices,
    index = 0,
  ) {
    this.state = new PicturePreviewState(urls, index);
    makeObservable(this, { setCurrent: action });
  }

  setCurrent(i: number): void {
    this.state.current = i;
  }

  /**
   * Undefined when the position has no picture, as with an empty list at index 0; both actions
   * then do nothing.
   */
  get currentUrl(): string | undefined {
    return this.state.urls[this.state.current];
  }

  /**
   * Returns false after opening the settings even if the user grants access there, so the action
   * has to be chosen again.
   */
  async requestPermission(): Promise<boolean> {
    const { gallerySaver } = this.services;
    if (await gallerySaver.requestPermission()) return true;
    await gallerySaver.openAppSettings();
    return false;
  }

  async checkPermission(_action: string): Promise<boolean> {
    const granted = await this.requestPermission();
    logger.warning(`检查权限 ${granted}`);
    return granted;
  }

  saveImageRes(result: GallerySaveResult): void {
    this.services.toast(result.isSuccess ? '保存图片成功' : '保存图片失败');
  }

  /** Runs the action at `index` of the sheet; nothing for a sheet closed without a choice. */
  async runAction(index: number | undefined): Promise<void> {
    if (index === 0) await this.saveCurrent();
    else if (index === 1) await this.copyCurrent();
  }

  async saveCurrent(): Promise<void> {
    const url = this.currentUrl;
    if (url === undefined) return;
    try {
      await this.services.loading(async () => {
        // Throwing, not returning, skips the download and leaves the message to the catch below.
        if (!(await this.checkPermission(SAVE_TO_ALBUM))) throw new Error(NO_PERMISSION);
        const response = await this.services.http.get(url, { ...this.headers }, () => {});
        // A refused picture would be saved as an error page under the picture's name.
        if (response.status !== 200) throw new Error(`下载图片失败：HTTP ${response.status}`);
        // `||` also replaces an empty name, which `??` would keep.
        const name = Tools.getURLFileName(url) || 'image.png';
        // A failure the saver reports is toasted here without throwing, so the catch does not add
        // a second toast.
        this.saveImageRes(await this.services.gallerySaver.saveImage(response.body, name, url));
      });
    } catch (error) {
      this.services.toast(failureSentence(error));
    }
  }

  async copyCurrent(): Promise<void> {
    const url = this.currentUrl;
    if (url === undefined) return;
    try {
      await this.services.clipboard.writeText(url);
      this.services.toast('复制成功');
    } catch (error) {
      logger.error(`复制图片链接失败：${errorText(error)}`);
      this.services.toast('复制失败');
    }
  }
}

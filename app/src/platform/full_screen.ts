import { logger } from '../util/log';

/** Hides and shows the system bars (the readers read edge to edge). */
export interface FullScreenWindow {
  enter(): Promise<void>;
  exit(): Promise<void>;
}

type FullScreenDocument = Pick<Document, 'fullscreenElement' | 'exitFullscreen'> & {
  documentElement: Pick<HTMLElement, 'requestFullscreen'>;
};

/**
 * The Fullscreen API: in a browser and in the Android web view alike, where it
 * hides the status and navigation bars. A refusal (no user gesture, an embedded
 * frame) leaves the bars showing; reading goes on, so it is only logged.
 */
export class DocumentFullScreenWindow implements FullScreenWindow {
  constructor(private readonly doc: FullScreenDocument = document) {}

  async enter(): Promise<void> {
    if (this.doc.fullscreenElement || typeof this.doc.documentElement.requestFullscreen !== 'function')
      return;
    try {
      await this.doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
    } catch (error) {
      logger.debug(`全屏未开启：${String(error)}`);
    }
  }

  async exit(): Promise<void> {
    if (!this.doc.fullscreenElement) return;
    try {
      await this.doc.exitFullscreen();
    } catch (error) {
      logger.debug(`退出全屏失败：${String(error)}`);
    }
  }
}

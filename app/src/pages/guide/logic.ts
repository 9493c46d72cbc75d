import type { Navigator } from '../../router/navigator';
import { errorText } from '../../util/error_text';
import { logger } from '../../util/log';
import { GuideState } from './state';

/** One start-up step; rejects with the text the screen shows. */
export type StartupStep = () => Promise<void>;

/**
 * Runs the start-up steps strictly in order, stopping at the first failure,
 * then replaces the start-up screen with the tab frame.
 */
export class GuideLogic {
  readonly state = new GuideState();
  private disposed = false;

  constructor(
    private readonly navigator: Navigator,
    private readonly steps: readonly StartupStep[],
  ) {}

  async start(): Promise<void> {
    this.state.setStatus({ kind: 'loading' });
    try {
      for (const step of this.steps) {
        await step();
        if (this.disposed) return;
      }
    } catch (error) {
      const message = errorText(error);
      logger.error(`启动失败：${message}`);
      if (!this.disposed) this.state.setStatus({ kind: 'failed', message });
      return;
    }
    if (this.disposed) return;
    this.state.setStatus({ kind: 'done' });
    this.navigator.replace('/');
  }

  dispose(): void {
    this.disposed = true;
  }
}

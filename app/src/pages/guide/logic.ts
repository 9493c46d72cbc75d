import type { Navigator } from '../../router/navigator';
import type { ScreenContext } from '../../router/screen';
import { controllers } from '../../service/controllers';
import { errorText } from '../../util/error_text';
import { failureSentence } from '../../util/failure_kind';
import { logger } from '../../util/log';
import { GuideState } from './state';

/** What the start-up runs, each behind its own layer. */
export interface StartupServices {
  globalInit(): Promise<void>;
  storageInit(): Promise<void>;
  loadConfig(): Promise<void>;
  apiRequestInit(): Promise<void>;
  sqlInit(): Promise<void>;
  access(): Promise<void>;
  /** The server's update record. */
  checkAppUpdate(): Promise<Record<string, unknown>>;
  /** Shows the update dialog over the start-up screen; `enterApp` is its way into the app when the update is declined. */
  showUpdate(data: Record<string, unknown>, enterApp: () => void): void;
  toast(text: string): void;
  /**
   * The tab frame has replaced the start-up screen, after a full start, a declined update
   * or, `offline`, without the server: the work that waits for the app to be entered.
   */
  entered?(offline: boolean): void;
  /** Whether chapters are on the device to read without the server. */
  hasDownloads?(): Promise<boolean>;
}

const UPDATE_REQUIRED = '需要更新';

/**
 * Runs the start-up steps strictly in order, stopping at the first failure,
 * then replaces the start-up screen with the tab frame so back never returns to it.
 */
export class GuideLogic {
  readonly state = new GuideState();
  private disposed = false;
  /** This run has entered the app; every way in ends there once. */
  private entered = false;

  constructor(
    private readonly navigator: Navigator,
    private readonly services: StartupServices,
  ) {}

  private steps(): Array<[string, () => Promise<void>]> {
    const s = this.services;
    return [
      ['正在初始化全局信息', () => s.globalInit()],
      ['正在初始化缓存配置', () => s.storageInit()],
      ['正在初始化缓存信息', () => s.loadConfig()],
      ['正在初始化请求配置', () => s.apiRequestInit()],
      ['正在初始化数据库配置', () => s.sqlInit()],
      ['正在与服务器通信', () => s.access()],
      ['正在检查更新', () => this.updateStep()],
    ];
  }

  /** Fails with the failed step's error; a second call during a run only logs. */
  async future(): Promise<void> {
    const { state } = this;
    if (state.loading) {
      logger.debug('正在初始化');
      return;
    }
    state.set({ loading: true, error: '' });
    this.entered = false;
    // The tab frame is drawn unseen while the steps mostly wait on storage and the server.
    this.navigator.prepare('/');
    performance.mark('start-up');
    for (const [message, step] of this.steps()) {
      state.set({ message });
      try {
        await step();
      } catch (error) {
        const text = errorText(error);
        // The step's "正在…" would read as still running; the update dialog tells its own story.
        const failed = text === UPDATE_REQUIRED ? message : `${message.replace(/^正在/, '')}失败`;
        state.set({ message: failed, error: text, loading: false, offlineAvailable: false });
        if (text !== UPDATE_REQUIRED) void this.offerOffline();
        throw error;
      }
      // Where a start spends its time, for the start-up benchmark to read.
      performance.mark(message);
      if (this.disposed) return;
    }
    state.set({ message: '初始化完成，正在进入首页', loading: false });
    this.enterApp(false);
  }

  /** The one end of a start, however the app is entered; a second call does nothing. */
  private enterApp(offline: boolean): void {
    if (this.entered || this.disposed) return;
    this.entered = true;
    this.navigator.replace('/');
    this.services.entered?.(offline);
  }

  /** With chapters on the device, a start that could not reach the server may go on offline. */
  private async offerOffline(): Promise<void> {
    try {
      const available = (await this.services.hasDownloads?.()) ?? false;
      if (!this.state.loading) this.state.set({ offlineAvailable: available });
    } catch (error) {
      logger.error(`读取下载记录失败：${errorText(error)}`);
    }
  }

  /** "离线阅读": the tab frame over what the device keeps. */
  offline(): void {
    if (this.state.loading || !this.state.offlineAvailable) return;
    this.enterApp(true);
  }

  /** The first run, when the screen is first shown. */
  async start(): Promise<void> {
    try {
      await this.future();
    } catch (error) {
      logger.error(errorText(error));
    }
  }

  /** The retry button. */
  async retry(): Promise<void> {
    await this.future().catch(() => {});
  }

  private async updateStep(): Promise<void> {
    try {
      const data = await this.services.checkAppUpdate();
      this.checkAppUpdate(data);
    } catch (error) {
      this.checkAppUpdateCatch(error);
    }
  }

  checkAppUpdate(data: Record<string, unknown>): void {
    if (data.new === true) {
      this.services.showUpdate(data, () => this.enterApp(false));
      throw new Error(UPDATE_REQUIRED);
    }
  }

  checkAppUpdateCatch(error: unknown): never {
    this.services.toast(failureSentence(error));
    throw error;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** The start-up's steps as the start-up hands them to the guide: a fresh set for each guide shown. */
export class StartupSteps {
  constructor(readonly make: () => StartupServices) {}
}

/** The guide's logic over the steps the start-up put in the container. */
function guideLogic(navigator: Navigator): GuideLogic {
  return new GuideLogic(navigator, controllers.find(StartupSteps).make());
}

/** The start-up screen, its steps begun. */
export function openGuide({ navigator }: ScreenContext): GuideLogic {
  const logic = guideLogic(navigator);
  void logic.start();
  return logic;
}

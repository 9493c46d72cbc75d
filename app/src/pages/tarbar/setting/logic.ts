import { action, makeObservable, runInAction } from 'mobx';
import { Api } from '../../../api/api';
import { Info } from '../../../api.response/api_request_login';
import { Global } from '../../../global/global';
import { Sync } from '../../../global/sync';
import { Update } from '../../../global/update';
import { controllers } from '../../../service/controllers';
import { Storage } from '../../../storage/storage';
import { errorText } from '../../../util/error_text';
import { failureSentence } from '../../../util/failure_kind';
import { logger } from '../../../util/log';
import type { Presenter } from '../../../util/presenter';
import { SettingState } from './state';

/** What the update row needs of the app update. */
export interface SettingUpdateDeps {
  checkAppUpdate(): Promise<Record<string, unknown>>;
  /** The update dialog for a positive check. */
  showUpdate(data: Record<string, unknown>): void;
  toast(text: string): void;
}

export class SettingLogic {
  readonly state = new SettingState();
  /** Only the newest check's answer may land: an older one must not overwrite it. */
  private loginCheckRun = 0;

  /** The account sync, when the app has one: tests of the tab run without. */
  readonly sync = controllers.tryFind(Sync);

  constructor(
    private readonly update: SettingUpdateDeps,
    private readonly presenter: Pick<Presenter, 'confirm'>,
  ) {
    makeObservable(this, { setNewState: action, setNewTitle: action });
  }

  /** Derives the login flag and the user from the preferences store. */
  async loginCheck(): Promise<void> {
    const run = ++this.loginCheckRun;
    let login = false;
    let userInfo: Info | undefined;
    try {
      login = Boolean(await Storage.token.get());
      if (login) {
        const stored = await Storage.userInfo.get();
        userInfo = stored ? Info.fromJson(stored) : undefined;
      }
    } catch (error) {
      // A damaged "userInfo" leaves the user signed in, only without a nickname.
      logger.error(`读取登录信息失败：${errorText(error)}`);
    }
    if (run !== this.loginCheckRun) return;
    runInAction(() => {
      this.state.login = login;
      if (!login) this.state.userInfo = undefined;
      else if (userInfo) this.state.userInfo = userInfo;
    });
  }

  /** The logout button: asks first, then ends the token on the server and forgets it here. */
  logout(): Promise<void> {
    return this.presenter.confirm('提示', '即将退出登录', () => this.endLogin(false));
  }

  /** "退出所有设备": asks first, then ends every token of the user, this one included. */
  logoutAll(): Promise<void> {
    return this.presenter.confirm('提示', '即将退出所有设备上的登录', () => this.endLogin(true));
  }

  /**
   * Signing out here never depends on the server: if it cannot be told, the token is still
   * forgotten. Signing out everywhere is only done once the server has done it.
   */
  async endLogin(everywhere: boolean): Promise<void> {
    try {
      await (everywhere ? Api.logoutAll() : Api.logout());
    } catch (error) {
      if (everywhere) {
        this.update.toast(failureSentence(error));
        return;
      }
      logger.warning(`退出登录时未能通知服务器：${errorText(error)}`);
    }
    await this.forgetLogin();
  }

  async forgetLogin(): Promise<void> {
    await Storage.token.clear();
    await Storage.userInfo.clear();
    controllers.find(Global).forgetLoginDataBase();
    await controllers.tryFind(Sync)?.signedOut();
    await this.loginCheck();
  }

  /** "立即同步": the outcome shows in the "云同步" lines, the failure with its text. */
  syncNow(sync: Pick<Sync, 'sync'>): Promise<void> {
    return sync.sync();
  }

  /** "删除云端数据": asks first; this device's library stays as it is. */
  deleteCloud(sync: Pick<Sync, 'deleteCloud'>): Promise<void> {
    return this.presenter.confirm(
      '提示',
      '即将删除云端的同步数据，本机的书架、观看记录和阅读位置不受影响',
      async () => {
        try {
          await sync.deleteCloud();
          this.update.toast('云端数据已删除');
        } catch (error) {
          this.update.toast(failureSentence(error));
        }
      },
    );
  }

  /** The update row. Fails with the check's failure after showing it. */
  async newUpdate(): Promise<void> {
    const { toast } = this.update;
    switch (this.state.newState) {
      case 1:
        toast('正在加载');
        return;
      case 2:
        toast('需要更新');
        break;
      case 3:
        toast('不需要更新');
        break;
    }
    toast('开始检查更新');
    this.setNewTitle('开始检查更新');
    this.setNewState(1);
    let result: Record<string, unknown>;
    try {
      result = await this.update.checkAppUpdate();
    } catch (error) {
      const text = errorText(error);
      this.setNewState(4);
      this.setNewTitle(text);
      toast(text);
      throw error;
    }
    if (result.new === true) {
      this.setNewState(2);
      this.setNewTitle('需要更新');
      toast('需要更新');
      this.update.showUpdate(result);
    } else {
      this.setNewState(3);
      this.setNewTitle('不需要更新');
      toast('不需要更新');
    }
  }

  setNewState(value: number): void {
    this.state.newState = value;
  }

  setNewTitle(value: string): void {
    this.state.newTitle = value;
  }
}

/** The tab's logic, its update check being the app's. */
export function settingLogic(
  update: Omit<SettingUpdateDeps, 'checkAppUpdate'>,
  presenter: Pick<Presenter, 'confirm'>,
): SettingLogic {
  return new SettingLogic(
    { ...update, checkAppUpdate: () => controllers.find(Update).checkAppUpdate() },
    presenter,
  );
}

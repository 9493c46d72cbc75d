import { action, makeObservable } from 'mobx';
import { Api } from '../../../api/api';
import { Sync } from '../../../global/sync';
import { EmailCodeRq, LoginRq } from '../../../model/api_request_model';
import type { ScreenContext } from '../../../router/screen';
import { controllers } from '../../../service/controllers';
import { Storage } from '../../../storage/storage';
import { CountdownTime } from '../../../util/count_down_time';
import { errorText } from '../../../util/error_text';
import { failureSentence } from '../../../util/failure_kind';
import { logger } from '../../../util/log';
import type { Presenter } from '../../../util/presenter';
import { Reg } from '../../../util/reg';
import { LoginState } from './state';

export { EMAIL_MAX_LENGTH } from '../../../util/reg';
export const CODE_MAX_LENGTH = 8;

export function validateEmail(email: string): string | null {
  if (email === '') return '尚未输入邮箱';
  if (!Reg.email(email)) return '邮箱检验失败，可输入中文邮箱';
  return null;
}

export function validateCode(code: string): string | null {
  return code === '' ? '尚未输入验证码' : null;
}

/** What the login screen does outside its own state. */
export interface LoginDeps extends Pick<Presenter, 'loading'> {
  toast(text: string): void;
  alert(title: string, text: string): void;
  /** Moves the focus away, which hides the keyboard. */
  blur(): void;
  /** Closes the login screen. */
  close(): void;
}

export class LoginLogic {
  readonly state = new LoginState();

  constructor(private readonly deps: LoginDeps) {
    makeObservable(this, { setTime: action, setErrors: action });
  }

  init(): void {
    const countdown = new CountdownTime((seconds, finished) => this.setTime(seconds, finished));
    countdown.duration = 1000;
    countdown.remaining = 10;
    this.state.countdownTime = countdown;
  }

  setTime(seconds: number, finished: boolean): void {
    this.state.time = seconds;
    this.state.ready = finished;
  }

  setErrors(emailError: string | null, codeError: string | null): void {
    this.state.emailError = emailError;
    this.state.codeError = codeError;
  }

  /** The get-code button: checks the address alone, then asks the server to mail a code. */
  async getCode(email: string): Promise<void> {
    const emailError = validateEmail(email);
    this.setErrors(emailError, this.state.codeError);
    if (emailError !== null) return;
    this.deps.blur();
    try {
      const response = await this.deps.loading(() => Api.emailCode(new EmailCodeRq(email)));
      logger.debug(`获取验证码成功：${response.data}`);
      this.deps.toast('获取验证码成功');
      this.beginCountdown(response.data.expiration);
    } catch (error) {
      logger.error(`获取验证码失败：${errorText(error)}`);
      this.deps.alert('提示', '获取验证码失败');
    }
  }

  /** Starts the wait before another code may be asked for. */
  beginCountdown(seconds: number): void {
    const countdown = this.state.countdownTime;
    if (!countdown) throw new Error('LoginLogic.init has not run');
    countdown.begin(seconds);
    // A count of 1 or less never ticks, so nothing would offer the button again.
    if (!countdown.running) this.setTime(seconds, true);
  }

  /** The submit button: checks the whole form, signs in and keeps the token. */
  async submit(email: string, code: string): Promise<void> {
    const emailError = validateEmail(email);
    const codeError = validateCode(code);
    this.setErrors(emailError, codeError);
    if (emailError !== null || codeError !== null) return;
    this.deps.blur();
    let login: Awaited<ReturnType<typeof Api.login>>;
    try {
      login = await this.deps.loading(() => Api.login(new LoginRq(email, code)));
    } catch (error) {
      this.deps.toast(failureSentence(error));
      return;
    }
    this.deps.toast('登录成功');
    // Not waited for: the store shows a write to readers from the moment it is issued.
    Storage.token
      .set(login.data.token)
      .catch((error) => logger.error(`保存登录状态失败：${errorText(error)}`));
    Storage.userInfo
      .set(login.data.info.toJson())
      .catch((error) => logger.error(`保存用户信息失败：${errorText(error)}`));
    // The library joins the account's beside the screens; the store already answers with the token.
    void controllers.tryFind(Sync)?.signedIn();
    this.deps.close();
  }

  dispose(): void {
    this.state.countdownTime?.dispose();
  }
}

/** The login screen: the toast and the progress overlay are the app's, the alert and the focus the screen's. */
export function openLogin(
  { navigator, presenter }: ScreenContext,
  screen: Pick<LoginDeps, 'alert' | 'blur'>,
): LoginLogic {
  const logic = new LoginLogic({
    toast: (text) => presenter.toast(text),
    alert: screen.alert,
    blur: screen.blur,
    close: () => navigator.pop(),
    loading: (work) => presenter.loading(work),
  });
  logic.init();
  return logic;
}

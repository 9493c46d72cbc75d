/*
 * Draws the login form and hands its events to `LoginLogic`. The typed text lives in the page's
 * own React state, while the error messages and the countdown live in the logic's observable
 * `LoginState`. Small observer components read just the part they show, so a countdown tick
 * redraws the code button and leaves the fields alone. Outcomes come back through that state,
 * except for the dialog and the focus change, which the logic requests through callbacks like
 * those in `loginScreen`.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Background } from '../../../components/background';
import { Header } from '../../../components/header';
import { LargeScreenContainer } from '../../../components/large_screen_container';
import { Modal } from '../../../components/modal';
import { SvgIcon } from '../../../components/svg_icon';
import codeIcon from '../../../static/icon/code.svg';
import emailIcon from '../../../static/icon/email.svg';
import { CODE_MAX_LENGTH, EMAIL_MAX_LENGTH, type LoginLogic } from './logic';
import type { LoginState } from './state';
import './login.css';
import type { ScreenProps } from '../../../router/screen';

export { openLogin } from './logic';

/**
 * The `instanceof` check covers a page with no active element and narrows the type to one that has
 * `blur`.
 */
function blur(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * Not an observer itself: the message arrives as a plain prop, so the wrapper around it has to be
 * the one that reads the state.
 */
function Field({
  id,
  icon,
  label,
  hint,
  value,
  maxLength,
  numeric,
  error,
  onChange,
}: {
  id: string;
  icon: string;
  label: string;
  hint: string;
  value: string;
  maxLength: number;
  /**
   * Switches the on-screen keyboard and the autofill hint together: digits and one-time codes when
   * set, e-mail when left out.
   */
  numeric?: boolean;
  /**
   * Null means nothing to report; a message adds the error class, marks the input invalid and
   * links it to the alert text by id.
   */
  error: string | null;
  onChange: (value: string) => void;
}) {
  return (
    <div className={error ? 'k-login-field k-login-field-error' : 'k-login-field'}>
      <SvgIcon src={icon} width={30} className="k-login-field-icon" />
      <div className="k-login-field-box">
        <label htmlFor={id} className="k-login-field-label">
          {label}
        </label>
        <input
          id={id}
          className="k-login-input"
          placeholder={hint}
          value={value}
          maxLength={maxLength}
          inputMode={numeric ? 'numeric' : 'email'}
          autoComplete={numeric ? 'one-time-code' : 'email'}
          aria-invalid={error !== null}
          aria-describedby={error ? `${id}-error` : undefined}
          onChange={(event) => onChange(event.target.value)}
        />
        {error && (
          <div id={`${id}-error`} className="k-login-field-message" role="alert">
            {error}
          </div>
        )}
      </div>
    </div>
  );
}

const EmailField = observer(function EmailField({
  state,
  value,
  onChange,
}: {
  state: LoginState;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <Field
      id="login-email"
      icon={emailIcon}
      label="邮箱 *"
      hint="输入邮箱"
      value={value}
      maxLength={EMAIL_MAX_LENGTH}
      error={state.emailError}
      onChange={onChange}
    />
  );
});

const CodeField = observer(function CodeField({
  state,
  value,
  onChange,
}: {
  state: LoginState;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <Field
      id="login-code"
      icon={codeIcon}
      label="验证码："
      hint="输入验证码"
      value={value}
      maxLength={CODE_MAX_LENGTH}
      numeric
      error={state.codeError}
      onChange={onChange}
    />
  );
});

/**
 * `time` is read only in the waiting branch, so ticks matter only while the wait is shown. At 42
 * seconds left it reads "重新获取: 42 秒", and the button returns once `ready` is set.
 */
const CodeButton = observer(function CodeButton({ state, onTap }: { state: LoginState; onTap: () => void }) {
  if (state.ready) {
    return (
      <button type="button" className="k-login-code-button" onClick={onTap}>
        获取验证码
      </button>
    );
  }
  return (
    <span className="k-login-code-wait" data-testid="login-code-wait">
      重新获取: {state.time} 秒
    </span>
  );
});

/** What only the screen can do for its logic: the alert dialog and the focus. */
export const loginScreen = {
  alert: (title: string, text: string) => void Modal.show(title, text),
  blur,
};

export const LoginPage = observer(function LoginPage({ logic }: ScreenProps<LoginLogic>) {
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const { state } = logic;
  return (
    <Background header={<Header title="登录" />}>
      <div className="k-login-body" data-testid="login-page">
        <LargeScreenContainer>
          <form
            className="k-login-list"
            noValidate
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would load a new page and lose the
              // screen's state.
              event.preventDefault();
              // Trimming comes before validation, so a code made only of spaces reaches `submit`
              // as '' and gets the empty-code message.
              void logic.submit(email.trim(), code.trim());
            }}
          >
            <p className="k-login-text">使用邮箱 注册、登录</p>
            <p className="k-login-text k-login-note">* 未注册会直接注册、登录</p>
            <EmailField state={state} value={email} onChange={setEmail} />
            <div className="k-login-code-row">
              <div className="k-login-code-field">
                <CodeField state={state} value={code} onChange={setCode} />
              </div>
              <CodeButton state={state} onTap={() => void logic.getCode(email.trim())} />
            </div>
            <button type="submit" className="k-login-submit" style={{ viewTransitionName: 'login' }}>
              登录、注册
            </button>
          </form>
        </LargeScreenContainer>
      </div>
    </Background>
  );
});

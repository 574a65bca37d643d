/*
 * Draws the login page and runs its ways in: a phone number with an SMS code, a username with a
 * password, registering, or going on as a guest. One state object holds the typed text and the
 * flags; the components read it and hand taps and typing back to it. An attempt passes the local
 * checks first, then, for a code request or a password, the human verification, and after that
 * calls the backend inside a keyed write. Those keys drive the spinners and hold off a second
 * attempt. After a sign-in the account's row is written before the main screen replaces this page.
 */
import { IonButton, IonCheckbox, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { IonInput } from './widgets/form_controls/input.js';
import { paw } from 'ionicons/icons';
import { useState, type MouseEvent, type ReactNode } from 'react';
import { backend } from './backend/client.js';
import { leaveApp } from './platform/back_button.js';
import { settings } from './backend/settings.js';
import type { ToastColor } from './screen/screen_services.js';
import { useOpenedOnTop } from './screen/ionic_services.js';
import { useRootPageBack } from './screen/root_page_back.js';
import { ScreenState } from './screen/screen_state.js';
import { useScreenState } from './screen/use_screen_state.js';
import { isConnectionError } from './utils/error_text.js';
import { errorText, log } from './utils/log.js';
import { CodeCountdown, mainlandMobile, toE164 } from './utils/phone.js';
import { AgreementSheet, PRIVACY_POLICY, USER_AGREEMENT, type Agreement } from './widgets/agreement_sheet.js';
import { HumanVerificationDialog, HumanVerificationDialogState } from './widgets/human_verification_dialog.js';
import './login_page.css';

export type LoginMode = 'phone' | 'account';
/**
 * These names double as property names of LoginPageState: setField writes and TextField reads by
 * them, so a renamed property must be renamed here too.
 */
export type LoginField = 'phone' | 'code' | 'username' | 'password';

const MIN_PASSWORD = 6;
/**
 * Shared by code login, password login and registration, so that one running attempt makes `busy`
 * true for the other two as well.
 */
const SIGN_IN = 'sign-in';
const SEND_CODE = 'send-code';
/**
 * Followed by the first six characters of the user id: an id starting "3f2a9c1b" gives
 * "猫友_3f2a9c".
 */
const PHONE_NAME_PREFIX = '猫友_';

export class LoginPageState extends ScreenState<LoginPageState> {
  mode: LoginMode = 'phone';
  phone = '';
  code = '';
  username = '';
  password = '';
  get busy(): boolean {
    return this.isWriting(SIGN_IN);
  }
  get sending(): boolean {
    return this.isWriting(SEND_CODE);
  }
  agreed = false;
  /**
   * Seconds left before another code may be requested, fed by the timer below; above 0 it makes
   * sendCode return at once.
   */
  countdown = 0;
  agreement: Agreement | null = null;
  /**
   * Non-null while the dialog is open, which also serves as the lock in passHumanVerification.
   */
  verification: HumanVerificationDialogState | null = null;
  private readonly timer = new CodeCountdown((countdown) => this.setState({ countdown }));

  override start(): void {
    this.onDispose(() => this.timer.stop());
    // Looked up when the page goes away, since no dialog exists yet at start; one still open then
    // is closed as not passed.
    this.onDispose(() => this.verification?.close(false));
  }

  setMode(mode: LoginMode): void {
    this.setState({ mode });
  }

  setField(field: LoginField, value: string): void {
    this.setState({ [field]: value });
  }

  setAgreed(agreed: boolean | null | undefined): void {
    // The checkbox may report null or undefined; either counts as not agreed.
    this.setState({ agreed: agreed === true });
  }

  async sendCode(): Promise<void> {
    // `sending` turns true once the write below has begun. Before that, while the dialog is open,
    // a second tap is stopped by passHumanVerification instead.
    if (this.sending || this.countdown > 0) return;
    // False leaves out the check for a typed code, which cannot exist before one has been sent.
    if (!this.runPreCheck(false)) return;
    if (!(await this.passHumanVerification())) return;
    await this.writes.run(SEND_CODE, async () => {
      try {
        const { error } = await backend().auth.signInWithOtp({ phone: toE164(this.phone.trim()) });
        // The client hands a refusal back as a value; throwing it sends refusals and network
        // failures through the same catch.
        if (error) throw error;
        // Started after the service accepted the request, so a failed send leaves the countdown at
        // 0 and can be repeated at once.
        this.timer.start();
        this.message('✅ 验证码已发送，请注意查收', 'success');
      } catch (err) {
        log(`❌ 发送验证码失败: ${errorText(err)}`);
        this.message('发送失败，请确认网络或稍后再试', 'warning');
      }
    });
  }

  async verifyAndLogin(): Promise<void> {
    if (this.busy) return;
    if (!this.runPreCheck(true)) return;
    await this.writes.run(SIGN_IN, async () => {
      try {
        const { data, error } = await backend().auth.verifyOtp({
          phone: toE164(this.phone.trim()),
          token: this.code.trim(),
          type: 'sms',
        });
        if (error) throw error;
        if (!data.user) return;
        const { id } = data.user;
        // Awaited before navigating, so the attempt to write the row has ended when the main
        // screen opens. ensureUserRow catches its own errors, so a failure there does not reach
        // the login message below.
        await this.ensureUserRow({ id, username: PHONE_NAME_PREFIX + id.slice(0, 6) });
        this.navigateToMain();
      } catch (err) {
        log(`❌ 验证码登录失败: ${errorText(err)}`);
        // A connection error is shown with its own text; whatever else went wrong is reported as a
        // wrong or expired code.
        this.message(isConnectionError(err) ? `登录失败: ${errorText(err)}` : '验证码错误或已过期', 'danger');
      }
    });
  }

  async passwordSignIn(): Promise<void> {
    if (this.busy) return;
    if (!this.runPreCheck(true)) return;
    // Asked before the write begins, so `busy` stays false while the dialog is open and a
    // cancelled dialog leaves nothing to undo.
    if (!(await this.passHumanVerification())) return;
    await this.writes.run(SIGN_IN, async () => {
      try {
        const username = this.username.trim();
        const email = await this.findEmailByUsername(username);
        // Trimmed here and in passwordSignUp alike. If one of them stopped trimming, a password
        // registered with a space at its end would no longer match at login.
        const { data, error } = await backend().auth.signInWithPassword({ email, password: this.password.trim() });
        if (error) throw error;
        await this.ensureUserRow({ id: data.user.id, username, email: data.user.email ?? email });
        this.navigateToMain();
      } catch (err) {
        log(`❌ 密码登录失败: ${errorText(err)}`);
        this.message(`登录失败: ${isConnectionError(err) ? errorText(err) : '用户名或密码错误'}`, 'danger');
      }
    });
  }

  async passwordSignUp(): Promise<void> {
    if (this.busy) return;
    if (!this.runPreCheck(true)) return;
    if (!(await this.passHumanVerification())) return;
    await this.writes.run(SIGN_IN, async () => {
      try {
        const username = this.username.trim();
        // Must be built the same way as the fallback in findEmailByUsername, or an account whose
        // row could not be written would not be found again by its username.
        const email = username + settings.usernameEmailSuffix;
        const { data, error } = await backend().auth.signUp({ email, password: this.password.trim() });
        if (error) throw error;
        if (!data.user) return;
        // The service keeps addresses in lower case; the row must carry the account's own spelling.
        await this.ensureUserRow({ id: data.user.id, username, email: data.user.email ?? email });
        this.message('注册成功！欢迎加入Tabbix');
        this.navigateToMain();
      } catch (err) {
        log(`❌ 注册失败: ${errorText(err)}`);
        this.message(`注册失败: ${isConnectionError(err) ? errorText(err) : '用户名可能已存在'}`, 'danger');
      }
    });
  }

  /**
   * Goes on without the agreement check and without calling the backend, so no session comes from
   * it.
   */
  guestLogin(): void {
    this.navigateToMain();
  }

  /** Local checks in a fixed order; the first that fails shows its message. */
  private runPreCheck(full: boolean): boolean {
    // Comes first and holds for both modes: without consent neither a code request nor a sign-in
    // goes any further.
    if (!this.agreed) {
      this.message('请先阅读并同意《用户服务协议》与《隐私政策》', 'danger');
      return false;
    }
    // Only the visible form is checked; text left in the other form's fields does not block the
    // attempt.
    if (this.mode === 'phone') {
      if (!this.isValidPhone(this.phone)) {
        this.message('请输入正确的 11 位手机号码');
        return false;
      }
      if (full && this.code.trim() === '') {
        this.message('请输入验证码');
        return false;
      }
      return true;
    }
    const password = this.password.trim();
    if (this.username.trim() === '' || password === '') {
      this.message('请填写用户名和密码');
      return false;
    }
    // Measured after trimming: " 12345 " counts as 5 characters and is refused, "123456" passes.
    if (full && password.length < MIN_PASSWORD) {
      this.message('密码至少需要6位');
      return false;
    }
    return true;
  }

  private isValidPhone(text: string): boolean {
    return mainlandMobile(text) !== null;
  }

  /** The address a username signs in with; never empty, so the attempt always reaches the service. */
  private async findEmailByUsername(username: string): Promise<string> {
    try {
      // With maybeSingle an unknown username gives null data and no error, while several matching
      // rows give an error. Both end at the built address below, the second after a log line.
      const { data, error } = await backend().from('users').select('email').eq('username', username).maybeSingle();
      if (error) throw error;
      const email = data?.email;
      // An empty stored address is passed over like a missing one.
      if (email) return email;
    } catch (err) {
      log(`⚠️ 按用户名查找邮箱失败: ${errorText(err)}`);
    }
    return username + settings.usernameEmailSuffix;
  }

  /**
   * The account's `users` row, written once; an existing row stays as it is. The sign-in has
   * already succeeded, so a refusal here is logged and does not stop it.
   */
  private async ensureUserRow(row: { id: string; username: string; email?: string }): Promise<void> {
    try {
      // The conflict is decided on `id` and duplicates are ignored, so a later login changes
      // neither the username nor `created_at`. A phone login passes no email, and the column is
      // then left out of the insert.
      const { error } = await backend()
        .from('users')
        .upsert({ ...row, created_at: new Date().toISOString() }, { onConflict: 'id', ignoreDuplicates: true });
      if (error) throw error;
    } catch (err) {
      log(`⚠️ 写入用户资料失败: ${errorText(err)}`);
    }
  }

  /**
   * Opens the dialog and waits for its result; true means passed with the page still there. A call
   * made while one is open returns false at once, so two taps cannot start two attempts.
   */
  private async passHumanVerification(): Promise<boolean> {
    if (this.verification) return false;
    const dialog = new HumanVerificationDialogState(this.services);
    this.setState({ verification: dialog });
    const passed = await dialog.result;
    // Cleared whatever the outcome, as a dialog left here would block each later attempt.
    this.setState({ verification: null });
    // The page may have closed during the wait; an attempt must not go on to the backend for a
    // page that is gone.
    return passed && this.mounted;
  }


  showAgreementDialog(agreement: Agreement): void {
    this.setState({ agreement });
  }

  closeAgreementDialog(): void {
    this.setState({ agreement: null });
  }

  private navigateToMain(): void {
    // Reached after awaits, when the user may already have left; navigating then would pull them
    // off another page.
    if (this.mounted) this.services.navigation.replace('/main');
  }

  private message(text: string, color?: ToastColor): void {
    if (this.mounted) this.services.toast(text, color ? { color } : {});
  }
}

/**
 * Shows the paw in place of the image once loading it fails; the flag is not reset while the
 * component stays mounted, so a broken image is not tried again.
 */
function AppIcon() {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className="login-icon login-icon-fallback" aria-hidden="true">
        <IonIcon icon={paw} />
      </div>
    );
  }
  return <img className="login-icon" src="/icons/icon-192.png" alt="" onError={() => setFailed(true)} />;
}

/**
 * Switching changes `mode` alone. The typed text lives in the state object rather than in the
 * forms, so it is still there on switching back.
 */
function ModeTab({ state, mode, label }: { state: LoginPageState; mode: LoginMode; label: string }) {
  const selected = state.mode === mode;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`login-tab${selected ? ' selected' : ''}`}
      onClick={() => state.setMode(mode)}
    >
      {label}
    </button>
  );
}

function TextField({
  state,
  field,
  placeholder,
  ...input
}: {
  state: LoginPageState;
  field: LoginField;
  placeholder: string;
  type?: 'tel' | 'password' | 'text';
  inputmode?: 'tel' | 'numeric' | 'text';
  maxlength?: number;
  children?: ReactNode;
}) {
  // `children` is drawn beside the input, as the code button is, and so must not be spread into
  // IonInput with the other props.
  const { children, ...rest } = input;
  return (
    <div className="login-field">
      <IonInput
        {...rest}
        className="login-input"
        placeholder={placeholder}
        aria-label={placeholder}
        value={state[field]}
        onIonInput={(ev) => state.setField(field, String(ev.detail.value ?? ''))}
      />
      {children}
    </div>
  );
}

/**
 * The code button has three faces, tested in order: a spinner while sending, then the seconds left
 * (42 gives "42s 后重发"), then the plain label. It is disabled in the first two, matching the guard
 * in sendCode.
 */
function PhoneForm({ state }: { state: LoginPageState }) {
  const waiting = state.countdown > 0;
  return (
    <>
      <TextField state={state} field="phone" placeholder="输入手机号码" type="tel" inputmode="tel" maxlength={11} />
      <TextField state={state} field="code" placeholder="输入验证码" inputmode="numeric" maxlength={6}>
        <IonButton
          fill="clear"
          className="login-code-button"
          disabled={waiting || state.sending}
          onClick={() => void state.sendCode()}
        >
          {state.sending ? <IonSpinner name="crescent" /> : waiting ? `${state.countdown}s 后重发` : '获取验证码'}
        </IonButton>
      </TextField>
      <IonButton
        expand="block"
        className="raised login-submit"
        disabled={state.busy}
        onClick={() => void state.verifyAndLogin()}
      >
        {state.busy ? <IonSpinner name="crescent" color="light" /> : '登 录'}
      </IonButton>
    </>
  );
}

/**
 * Both buttons depend on the same `busy`, so login and registration cannot run side by side.
 */
function AccountForm({ state }: { state: LoginPageState }) {
  return (
    <>
      <TextField state={state} field="username" placeholder="输入用户名" />
      <TextField state={state} field="password" placeholder="输入密码 (至少6位)" type="password" />
      <div className="login-button-row">
        <IonButton className="raised login-submit" disabled={state.busy} onClick={() => void state.passwordSignIn()}>
          {state.busy ? <IonSpinner name="crescent" color="light" /> : '登 录'}
        </IonButton>
        <IonButton
          fill="outline"
          className="login-register"
          disabled={state.busy}
          onClick={() => void state.passwordSignUp()}
        >
          注册账号
        </IonButton>
      </div>
    </>
  );
}

export default function LoginPage() {
  const state = useScreenState((services) => new LoginPageState(services));
  // Opened in place of the app (at start, after signing out): back leaves it, never returns into it.
  useRootPageBack(useOpenedOnTop() ? null : () => void leaveApp());
  const blurInputs = (ev: MouseEvent) => {
    // A tap beside the controls takes the focus from the input, which puts the on-screen keyboard
    // away. `closest` is used because the tap may land on an element nested inside a control.
    if (!(ev.target as HTMLElement).closest('ion-input, input, button, ion-button, ion-checkbox')) {
      (document.activeElement as HTMLElement | null)?.blur();
    }
  };
  return (
    <IonPage className="login-page">
      <IonContent>
        <div className="login-column" onClick={blurInputs}>
          <AppIcon />
          <h1 className="login-name">Tabbix</h1>
          <p className="login-slogan">让每一只流浪的灵魂，都被温柔以待</p>
          <div className="login-tabs" role="tablist">
            <ModeTab state={state} mode="phone" label="手机验证" />
            <ModeTab state={state} mode="account" label="账号密码" />
          </div>
          {state.mode === 'phone' ? <PhoneForm state={state} /> : <AccountForm state={state} />}
          <IonButton fill="clear" className="login-guest" disabled={state.busy} onClick={() => state.guestLogin()}>
            游客浏览模式
          </IonButton>
          <div className="login-agreement">
            <IonCheckbox
              checked={state.agreed}
              aria-label="同意协议"
              onIonChange={(ev) => state.setAgreed(ev.detail.checked)}
            />
            <span>
              我已阅读并同意{' '}
              <a role="button" onClick={() => state.showAgreementDialog(USER_AGREEMENT)}>
                《用户服务协议》
              </a>{' '}
              与{' '}
              <a role="button" onClick={() => state.showAgreementDialog(PRIVACY_POLICY)}>
                《隐私政策》
              </a>
              。
            </span>
          </div>
        </div>
      </IonContent>
      <AgreementSheet agreement={state.agreement} onClose={() => state.closeAgreementDialog()} />
      <HumanVerificationDialog state={state.verification} />
    </IonPage>
  );
}

import { checkmarkCircle } from 'ionicons/icons';
import { backend } from '../backend/client.js';
import { settings } from '../backend/settings.js';
import { ScreenState } from '../screen/screen_state.js';
import { errorText, log } from '../utils/log.js';
import { CodeCountdown, mainlandMobile, toE164 } from '../utils/phone.js';

export const MIN_PASSWORD = 6;
const SAVE_PASSWORD = 'save-password';
const BIND = 'bind';

/** A stored number with its 4th to 7th characters hidden: 138****5678. */
export function maskedPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

/** The caller's phone and e-mail as the server keeps them in step with the account. */
async function securityInfo(): Promise<{ phone: string | null; email: string | null }> {
  const { data, error } = await backend().rpc('get_my_security_info').maybeSingle();
  if (error) throw error;
  return { phone: data?.phone || null, email: data?.email || null };
}

export class AccountSecurityDialogState extends ScreenState<AccountSecurityDialogState> {
  phone: string | null = null;
  email: string | null = null;
  isLoading = true;
  passwordOpen = false;
  password = '';
  get savingPassword(): boolean {
    return this.isWriting(SAVE_PASSWORD);
  }

  override start(): void {
    void this.loadUserSecurityInfo();
  }

  async loadUserSecurityInfo(): Promise<void> {
    try {
      const info = await securityInfo();
      // A username account's address is made up from its name: no e-mail of the user's.
      const email = info.email?.endsWith(settings.usernameEmailSuffix) ? null : info.email;
      this.setState({ phone: info.phone, email });
    } catch (err) {
      log(`读取账号信息失败: ${errorText(err)}`);
    }
    this.setState({ isLoading: false });
  }

  showEmailHint(): void {
    this.services.toast('绑定邮箱功能即将开放~');
  }

  showChangePasswordDialog(): void {
    this.setState({ passwordOpen: true, password: '' });
  }

  setPassword(password: string): void {
    this.setState({ password });
  }

  closeChangePassword(): void {
    this.setState({ passwordOpen: false, password: '' });
  }

  /** Trimmed as sign-in trims what is typed, so the stored password is one the user can sign in with. */
  async savePassword(): Promise<void> {
    if (this.savingPassword) return;
    const password = this.password.trim();
    if (password.length < MIN_PASSWORD) {
      this.services.toast('密码至少6位');
      return;
    }
    await this.writes.run(SAVE_PASSWORD, async () => {
      try {
        const { error } = await backend().auth.updateUser({ password });
        if (error) throw error;
        this.setState({ passwordOpen: false, password: '' });
        if (this.mounted) this.services.toast('密码修改成功', { color: 'success' });
      } catch (err) {
        if (this.mounted) this.services.toast(`修改失败: ${errorText(err)}`);
      }
    });
  }
}

export class PhoneBindingDialogState extends ScreenState<PhoneBindingDialogState> {
  boundPhone: string | null = null;
  phone = '';
  code = '';
  isLoading = true;
  get binding(): boolean {
    return this.isWriting(BIND);
  }
  countdown = 0;
  private readonly timer = new CodeCountdown((countdown) => this.setState({ countdown }));

  constructor(
    services: ConstructorParameters<typeof ScreenState>[0],
    private readonly onClose: () => void,
  ) {
    super(services);
  }

  /** Closing releases the inputs and stops the timer (the owner disposes this state). */
  close(): void {
    if (this.mounted) this.onClose();
  }

  override start(): void {
    this.onDispose(() => this.timer.stop());
    void this.loadCurrentPhone();
  }

  async loadCurrentPhone(): Promise<void> {
    try {
      const { phone } = await securityInfo();
      this.setState({ boundPhone: phone, phone: phone ? maskedPhone(phone) : this.phone });
    } catch (err) {
      log(`读取手机号失败: ${errorText(err)}`);
    }
    this.setState({ isLoading: false });
  }

  setField(field: 'phone' | 'code', value: string): void {
    this.setState({ [field]: value });
  }

  async sendCode(): Promise<void> {
    if (this.boundPhone) {
      this.services.toast('已绑定手机号，如需解绑请联系管理员');
      return;
    }
    if (this.countdown > 0) return;
    const digits = mainlandMobile(this.phone);
    if (!digits) {
      this.services.toast('请输入正确的 11 位手机号码');
      return;
    }
    this.timer.start();
    try {
      const { error } = await backend().auth.updateUser({ phone: toE164(digits) });
      if (error) throw error;
      if (this.mounted) this.services.toast('验证码已发送，请注意查收');
    } catch (err) {
      this.timer.stop();
      this.setState({ countdown: 0 });
      if (this.mounted) this.services.toast(`发送失败: ${errorText(err)}`, { color: 'warning' });
    }
  }

  /** The server moves the verified number into the user's row itself, so a verified code is the binding. */
  async verifyAndBind(): Promise<void> {
    if (this.boundPhone) {
      this.close();
      return;
    }
    if (this.binding) return;
    const code = this.code.trim();
    if (!code) {
      this.services.toast('请输入验证码');
      return;
    }
    await this.writes.run(BIND, async () => {
      try {
        const { error } = await backend().auth.verifyOtp({ phone: toE164(this.phone.trim()), token: code, type: 'phone_change' });
        if (error) throw error;
        if (this.mounted) {
          this.close();
          this.services.toast('手机号绑定成功！下次可直接手机登录', { color: 'success', icon: checkmarkCircle });
        }
      } catch (err) {
        if (this.mounted) this.services.toast(`真实报错: ${errorText(err)}`, { color: 'danger', durationMs: 10_000 });
      }
    });
  }

}

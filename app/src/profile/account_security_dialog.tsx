import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { IonInput } from '../widgets/form_controls/input.js';
import { call, checkmarkCircle, close, informationCircle, lockClosed, mail } from 'ionicons/icons';
import { useScreenState } from '../screen/use_screen_state.js';
import { AccountSecurityDialogState, MIN_PASSWORD, PhoneBindingDialogState, maskedPhone } from './account_security.js';
import '../widgets/dialog.css';
import './account_security.css';

function SecurityRow(props: { icon: string; color: string; title: string; subtitle?: string; onTap?(): void; action?: React.ReactNode }) {
  return (
    <div className="security-row" role={props.onTap ? 'button' : undefined} onClick={props.onTap}>
      <IonIcon icon={props.icon} style={{ color: props.color }} aria-hidden="true" />
      <span className="security-row-text">
        <span className="security-row-title">{props.title}</span>
        {props.subtitle && <span className="security-row-subtitle">{props.subtitle}</span>}
      </span>
      {props.action}
    </div>
  );
}

function ChangePassword({ state }: { state: AccountSecurityDialogState }) {
  return (
    <IonModal isOpen={state.passwordOpen} className="dialog-modal security-modal" onDidDismiss={() => state.closeChangePassword()}>
      <div className="dialog security-dialog" role="dialog" aria-label="修改密码">
        <h2 className="dialog-title">修改密码</h2>
        <IonInput
          className="security-input"
          type="password"
          placeholder={`输入新密码 (至少${MIN_PASSWORD}位)`}
          value={state.password}
          onIonInput={(e) => state.setPassword(e.detail.value ?? '')}
        >
          <IonIcon slot="start" icon={lockClosed} aria-hidden="true" />
        </IonInput>
        <div className="dialog-buttons">
          <IonButton fill="clear" color="medium" onClick={() => state.closeChangePassword()}>
            取消
          </IonButton>
          <IonButton disabled={state.savingPassword} onClick={() => void state.savePassword()}>
            保存
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

function AccountSecurityContent({ onClosed }: { onClosed(bindPhone: boolean): void }) {
  const state = useScreenState((services) => new AccountSecurityDialogState(services));
  return (
    <div className="dialog security-dialog" role="dialog" aria-label="账号安全">
      <div className="security-title-row">
        <h2 className="dialog-title">账号安全</h2>
        <button type="button" className="security-close" aria-label="关闭" onClick={() => onClosed(false)}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      {state.isLoading ? (
        <div className="security-center">
          <IonSpinner name="circular" color="primary" />
        </div>
      ) : (
        <>
          <SecurityRow
            icon={call}
            color="#2196F3"
            title="手机号码"
            subtitle={state.phone ? maskedPhone(state.phone) : '未绑定'}
            action={
              <button type="button" className={`security-bind${state.phone ? ' bound' : ''}`} onClick={() => onClosed(true)}>
                {state.phone ? '更换' : '去绑定'}
              </button>
            }
          />
          <SecurityRow icon={mail} color="#4CAF50" title="邮箱账号" subtitle={state.email ?? '未绑定真实邮箱'} onTap={() => state.showEmailHint()} />
          <SecurityRow icon={lockClosed} color="#FF9800" title="修改密码" onTap={() => state.showChangePasswordDialog()} />
        </>
      )}
      <ChangePassword state={state} />
    </div>
  );
}

/** The account's phone, e-mail and password; a tap outside does not close it. */
export function AccountSecurityDialog({ isOpen, onClosed }: { isOpen: boolean; onClosed(bindPhone: boolean): void }) {
  return (
    <IonModal isOpen={isOpen} backdropDismiss={false} className="dialog-modal security-modal" onDidDismiss={() => onClosed(false)}>
      {isOpen && <AccountSecurityContent onClosed={onClosed} />}
    </IonModal>
  );
}

function PhoneBindingContent({ onClosed }: { onClosed(): void }) {
  const state = useScreenState((services) => new PhoneBindingDialogState(services, onClosed));
  const bound = state.boundPhone !== null;
  const waiting = state.countdown > 0;
  return (
    <div className="dialog security-dialog" role="dialog" aria-label="绑定手机号">
      <h2 className="dialog-title">绑定手机号</h2>
      {state.isLoading ? (
        <div className="security-center">
          <IonSpinner name="circular" color="primary" />
        </div>
      ) : (
        <>
          <IonInput
            className="security-input"
            type="tel"
            inputmode="tel"
            maxlength={11}
            placeholder="输入手机号码"
            readonly={bound}
            value={state.phone}
            onIonInput={(e) => state.setField('phone', e.detail.value ?? '')}
          >
            {bound && <IonIcon slot="end" className="security-verified" icon={checkmarkCircle} aria-label="已绑定" />}
          </IonInput>
          {!bound && (
            <IonInput
              className="security-input"
              inputmode="numeric"
              maxlength={6}
              placeholder="输入验证码"
              value={state.code}
              onIonInput={(e) => state.setField('code', e.detail.value ?? '')}
            >
              <button slot="end" type="button" className="security-code-button" disabled={waiting} onClick={() => void state.sendCode()}>
                {waiting ? `${state.countdown}s 后重发` : '获取验证码'}
              </button>
            </IonInput>
          )}
          <p className="security-note">
            <IonIcon icon={informationCircle} aria-hidden="true" />
            <span>
              {bound
                ? '您已成功绑定手机号，现在可以在登录页使用手机号+验证码快速登录啦。'
                : '绑定手机号后，老用户也可在登录页使用手机验证码无密码快捷登录。'}
            </span>
          </p>
          <div className="dialog-buttons">
            <IonButton fill="clear" color="medium" disabled={state.binding} onClick={() => state.close()}>
              取消
            </IonButton>
            <IonButton disabled={state.binding} onClick={() => void state.verifyAndBind()}>
              {state.binding ? <IonSpinner name="crescent" /> : bound ? '完成' : '立即绑定'}
            </IonButton>
          </div>
        </>
      )}
    </div>
  );
}

/** Binds a phone with a code; a tap outside does not close it, and closing stops its countdown. */
export function PhoneBindingDialog({ isOpen, onClosed }: { isOpen: boolean; onClosed(): void }) {
  return (
    <IonModal isOpen={isOpen} backdropDismiss={false} className="dialog-modal security-modal" onDidDismiss={onClosed}>
      {isOpen && <PhoneBindingContent onClosed={onClosed} />}
    </IonModal>
  );
}

import './login_invitation.css';

export interface LoginInvitationProps {
  onLogin(): void;
  /** The line above the button. */
  message?: string;
  buttonText?: string;
}

/** What a guest sees where a page needs an account: a short line and the way to the login page. */
export function LoginInvitation({ onLogin, message = '登录后即可查看', buttonText = '去登录' }: LoginInvitationProps) {
  return (
    <div className="login-invitation">
      <p>{message}</p>
      <button type="button" className="login-invitation-button" onClick={onLogin}>
        {buttonText}
      </button>
    </div>
  );
}

import './login_invitation.css';

/** What a guest sees where a page needs an account: a short line and the way to the login page. */
export function LoginInvitation({ onLogin }: { onLogin(): void }) {
  return (
    <div className="login-invitation">
      <p>登录后即可查看</p>
      <button type="button" className="login-invitation-button" onClick={onLogin}>
        去登录
      </button>
    </div>
  );
}

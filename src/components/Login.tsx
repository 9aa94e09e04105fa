/*
 * Shows the sign-in form and checks the name and password through `passwordSignIn`, against a
 * server base taken from the page's query string. Success builds a local user and passes it up
 * through `onLogin`; failure shows the returned message and leaves the fields as typed. Storing
 * the user is left to the parent.
 */
import { useState } from 'preact/hooks';
import { type LocalUser, makeLocalUser } from './page-storage';
import { passwordSignIn, serverBaseFrom } from './sign-in';

export const APP_TITLE = 'Quorlis';

export function Login({ onLogin }: { onLogin: (user: LocalUser) => void }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [waiting, setWaiting] = useState(false);

  const onSubmit = async (e: Event) => {
    e.preventDefault();
    // A second submit during the wait is ignored, so one attempt runs at a time.
    if (waiting) return;
    setError('');
    // The values of the moment the form was sent count; edits during the wait do not.
    const name = username;
    const pw = password;
    // Only empty values are refused here; a name made of spaces goes on to the server.
    if (!name || !pw) {
      setError('请输入用户名和密码');
      return;
    }
    setWaiting(true);
    const result = await passwordSignIn(serverBaseFrom(window.location.search), name, pw);
    setWaiting(false);
    if (result.ok) {
      setPassword('');
      // Uses the captured name, so the local user matches what was checked even if the field was
      // edited meanwhile.
      onLogin(makeLocalUser(name));
    } else {
      setError(result.error);
    }
  };

  return (
    <div class="login-backdrop">
      <div class="login-card">
        <h1>{APP_TITLE}</h1>
        <p class="login-welcome">欢迎回来</p>
        <form onSubmit={onSubmit}>
          <label for="login-username">用户名</label>
          <input id="login-username" type="text" placeholder="请输入用户名" autocomplete="username" required
            value={username} onInput={(e) => setUsername(e.currentTarget.value)} />
          <label for="login-password">密码</label>
          <input id="login-password" type="password" placeholder="请输入密码" autocomplete="current-password" required
            value={password} onInput={(e) => setPassword(e.currentTarget.value)} />
          {error && <div class="login-error" role="alert">{error}</div>}
          <button type="submit" disabled={waiting}>{waiting ? '登录中...' : '登录'}</button>
        </form>
      </div>
    </div>
  );
}

/*
 * Chooses between the sign-in form and the main screen from the hash route and the user held in
 * state. One effect loads the stored user, then another redirects until route and user agree.
 * Signing in or out updates storage and state, and the state change triggers the redirect.
 */
import { useEffect, useState } from 'preact/hooks';
import { Login } from './Login';
import { MainLayout } from './MainLayout';
import { type LocalUser, clearSignIn, readSignedInUser, storeSignIn } from './page-storage';
import { useHashRoute } from './use-hash-route';

export function App() {
  // Holds back the redirect until storage is read; otherwise a signed-in user opening '/' would
  // first be sent to '/login'.
  const [loading, setLoading] = useState(true);
  const [user, setUser] = useState<LocalUser | null>(null);
  const { route, replace } = useHashRoute();
  const signedIn = user !== null;

  useEffect(() => {
    setUser(readSignedInUser(window.localStorage));
    setLoading(false);
  }, []);

  useEffect(() => {
    if (loading) return;
    if (route === '/login' && signedIn) replace('/');
    else if (route === '/' && !signedIn) replace('/login');
  }, [loading, route, signedIn]);

  if (loading) return <div class="loading"><div class="spinner" /></div>;

  const onLogin = (u: LocalUser) => {
    storeSignIn(window.localStorage, u);
    setUser(u);
  };
  const onLogout = () => {
    clearSignIn(window.localStorage);
    setUser(null);
  };

  if (route === '/login' && !signedIn) return <Login onLogin={onLogin} />;
  if (route === '/' && user) return <MainLayout user={user} onLogout={onLogout} />;
  // A route about to be replaced, or one the page does not know: nothing.
  return null;
}

// The two-route hash router of the page. A replaced route leaves no history entry, so the back
// step never returns to it.

import { useEffect, useState } from 'preact/hooks';

function currentRoute(): string {
  const hash = window.location.hash.replace(/^#/, '');
  return hash === '' ? '/' : hash;
}

export function useHashRoute(): { route: string; replace: (to: string) => void } {
  const [route, setRoute] = useState(currentRoute);
  useEffect(() => {
    const onChange = () => setRoute(currentRoute());
    window.addEventListener('hashchange', onChange);
    // The hash may have changed between the first render and this effect, with no listener yet.
    onChange();
    return () => window.removeEventListener('hashchange', onChange);
  }, []);
  const replace = (to: string) => {
    const url = new URL(window.location.href);
    url.hash = to;
    // replaceState fires no hashchange, so the state follows by hand.
    window.history.replaceState(window.history.state, '', url.href);
    setRoute(to);
  };
  return { route, replace };
}

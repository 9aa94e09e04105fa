// Functions that run inside a page: the driver sends their source and runs it there, so each one
// is self-contained. The core is compiled without DOM types, hence the loose `globalThis` use.
/* eslint-disable @typescript-eslint/no-explicit-any */

export function reportResizes(binding: string): void {
  const g = globalThis as any;
  if (g.top !== g) return;
  g.addEventListener('resize', () => {
    const call = g[binding];
    if (typeof call === 'function') call({ kind: 'window', name: 'resize' }).catch(() => {});
  });
}

export function setTitleIfEmpty(title: string): void {
  const g = globalThis as any;
  if (!g.document.title) g.document.title = title;
}

export function setTitle(title: string): void {
  (globalThis as any).document.title = title;
}

export function innerSize(): { width: number; height: number } {
  const g = globalThis as any;
  return { width: g.innerWidth, height: g.innerHeight };
}

export function availableScreen(): { left: number; top: number; width: number; height: number } {
  const s = (globalThis as any).screen;
  return { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
}

export function prefersDark(): boolean {
  return (globalThis as any).matchMedia('(prefers-color-scheme: dark)').matches;
}

export function openPopup([width, height]: readonly [number, number]): void {
  (globalThis as any).open('about:blank', '_blank', `popup,noopener,width=${width},height=${height}`);
}

export function deliverPush([receiver, name, payload]: readonly [string, string, unknown]): void {
  const fn = (globalThis as any)[receiver];
  if (typeof fn === 'function') fn(name, payload);
}

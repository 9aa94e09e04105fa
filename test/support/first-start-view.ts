// What the first-start page shows, read inside the page (hand it to `page.evaluate`).

export interface FirstStartView { title: string; sub: string; bar: string; meta: [string, string]; tasks: string[]; error: string | null }

/** Bar: 'sweep' while indeterminate, else the fill width; tasks as "label:status"; error: the panel's text or null when hidden. */
export function firstStartView(): FirstStartView {
  const $ = (id: string) => document.getElementById(id)!;
  return {
    title: $('phase-title').textContent ?? '',
    sub: $('phase-sub').textContent ?? '',
    bar: $('bar').classList.contains('indeterminate') ? 'sweep' : `${parseFloat($('bar-fill').style.width)}%`,
    meta: [$('meta-left').textContent ?? '', $('meta-right').textContent ?? ''],
    tasks: [...document.querySelectorAll('#tasks li')].map((li) => `${li.querySelector('.label')!.textContent}:${(li as HTMLElement).dataset.status}`),
    error: $('error').hidden ? null : $('error-desc').textContent,
  };
}

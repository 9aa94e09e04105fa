// The agreement row under the form and the reader that shows an agreement page of the server.

export const LEGAL_VERSION = 'v1.0-20260429';
export const AGREEMENT_VERSION_KEY = 'quorlis_agreement_version';

export interface AgreementOptions {
  row: HTMLElement;
  box: HTMLInputElement;
  termsLink: HTMLElement;
  privacyLink: HTMLElement;
  overlay: HTMLElement;
  dialog: HTMLElement;
  title: HTMLElement;
  frame: HTMLIFrameElement;
  close: HTMLElement;
  storage: Storage;
  baseUrl: () => string;
}

const READERS = {
  terms: { title: '用户服务协议', path: '/legal/terms.html' },
  privacy: { title: '用户隐私协议', path: '/legal/privacy.html' },
} as const;

export function createAgreement(o: AgreementOptions) {
  o.box.checked = false;
  const accepted = o.storage.getItem(AGREEMENT_VERSION_KEY);
  o.row.classList.toggle('changed', accepted !== null && accepted !== LEGAL_VERSION);

  function open(which: keyof typeof READERS, e: Event): void {
    // The links sit inside the box's label: their click must not tick the box.
    e.preventDefault();
    e.stopPropagation();
    o.title.textContent = READERS[which].title;
    o.frame.src = `${o.baseUrl()}${READERS[which].path}`;
    o.overlay.hidden = false;
  }
  function close(): void {
    o.overlay.hidden = true;
    o.frame.removeAttribute('src');
    o.frame.src = 'about:blank';
  }
  o.termsLink.addEventListener('click', (e) => open('terms', e));
  o.privacyLink.addEventListener('click', (e) => open('privacy', e));
  o.close.addEventListener('click', close);
  o.overlay.addEventListener('click', (e) => {
    if (!o.dialog.contains(e.target as Node)) close();
  });

  return { isAgreed: () => o.box.checked };
}

// The developer agreement, shown once before the first submission: personal or enterprise by the
// server's answer, rendered through the shared sanitising renderer, unlocked after a countdown.

import { renderReadmeFragment } from '../../lib/render/readme';
import { apiFetch } from '../../main/account/server';
import { h } from '../../main/dom';

/**
 * Any non-empty value under this key counts as accepted, so renaming it makes the agreement appear
 * again for everyone.
 */
export const AGREEMENT_KEY = '_sufAgreementAccepted';
const COUNTDOWN_S = 5;
const ACCEPT = '我已知悉，继续提交';

const AGREEMENTS = {
  enterprise: { title: 'Skill 安全审核与企业开发者规则', doc: './skill-agreements/enterprise-developer-agreement.md' },
  personal: { title: 'Skill 安全审核与个人开发者规则', doc: './skill-agreements/personal-developer-agreement.md' },
};

export interface AgreementDeps {
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
}

export function createAgreement(deps: AgreementDeps = {}) {
  const storage = deps.storage ?? localStorage;

  // Storage that throws on reading counts as not accepted, so the dialog is shown instead of the
  // submission failing.
  function accepted(): boolean {
    try { return !!storage.getItem(AGREEMENT_KEY); } catch { return false; }
  }

  // An HTTP error and a failed request both give null, which keeps them apart from a document that
  // is merely empty.
  async function loadText(doc: string): Promise<string | null> {
    try {
      const res = await fetch(doc);
      return res.ok ? await res.text() : null;
    } catch {
      return null;
    }
  }

  // The dialog goes up before its text has arrived, and the countdown runs from that moment. The
  // action runs only from the accept button; closing by the mask drops it and stores nothing.
  function open(title: string, textPromise: Promise<string | null>, action: () => void): void {
    const body = h('div', { class: 'suf-agree-body' });
    const okBtn = h('button', { class: 'studio-btn primary suf-agree-ok', attrs: { type: 'button', disabled: true } });
    const dialog = h('div', { class: 'suf-agree-dialog', attrs: { role: 'dialog', 'aria-modal': 'true' } },
      h('div', { class: 'suf-agree-head' }, h('span', { class: 'suf-agree-shield', text: '🛡', attrs: { 'aria-hidden': 'true' } }), h('span', { class: 'suf-agree-title', text: title })),
      body,
      h('div', { class: 'suf-agree-foot' }, okBtn));
    const mask = h('div', { class: 'suf-agree-mask' }, dialog);
    let left = COUNTDOWN_S;
    const label = () => { okBtn.textContent = left > 0 ? `${ACCEPT}（${left}s）` : ACCEPT; };
    label();
    // The label counts from 5 down to 1; the fifth tick brings it to 0, drops the number, stops
    // the timer and enables the button.
    const timer = setInterval(() => {
      left -= 1;
      label();
      if (left <= 0) {
        clearInterval(timer);
        okBtn.disabled = false;
      }
    }, 1000);
    // Stops the timer too, since a dialog closed early would otherwise keep ticking after its
    // removal.
    const close = () => { clearInterval(timer); mask.remove(); };
    // Clicks inside the dialog bubble up to the mask as well, so only a click whose target is the
    // mask itself closes it.
    mask.addEventListener('click', (ev) => { if (ev.target === mask) close(); });
    okBtn.addEventListener('click', () => {
      if (okBtn.disabled) return;
      try { storage.setItem(AGREEMENT_KEY, '1'); } catch { /* asked again next time */ }
      close();
      action();
    });
    document.body.appendChild(mask);
    void textPromise.then((text) => {
      // The dialog may have been closed while the text was loading.
      if (!mask.isConnected) return;
      if (text === null) body.replaceChildren(h('p', { class: 'suf-agree-failed', text: '协议内容加载失败，请检查网络后重试。' }));
      else body.replaceChildren(renderReadmeFragment(text));
      body.scrollTop = 0;
    });
  }

  /** Runs the action at once when accepted before, else after the agreement is accepted. */
  async function _sufShowAgreementModal(action: () => void): Promise<void> {
    if (accepted()) {
      action();
      return;
    }
    const me = await apiFetch('/api/auth/me', { cookies: true });
    // Only a successful answer with exactly true selects the enterprise text; a failed request
    // falls back to the personal one.
    const which = me.ok && me.body?.user?.is_enterprise_verified === true ? AGREEMENTS.enterprise : AGREEMENTS.personal;
    // Nothing waits for the user here: the returned promise settles once the dialog is up, and
    // acceptance is reported through the action alone.
    open(which.title, loadText(which.doc), action);
  }

  return { _sufShowAgreementModal };
}

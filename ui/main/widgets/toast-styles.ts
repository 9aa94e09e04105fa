// Style rules of the toast layer, added to the page once by `_ensureToastStyles`, so a page that
// only loads the kit (the Skill Studio, the payment dialog) gets them without the main sheet.

export const TOAST_STYLE_ID = 'qtoast-styles';

/**
 * The layer ignores the pointer so the page under it stays clickable; only a toast with a button
 * takes clicks again. A toast starts transparent and 12px low, and `qtoast-shown` moves it into
 * place. The .28s transition has to stay shorter than `LEAVE_MS` (320 ms) in toast.ts, or the
 * element is removed in mid-fade. `--qk-knock` repeats `--qt-bg` in both colour schemes, which
 * makes icon marks look cut out, so change the two together. The dark block stays last: a media
 * query adds no specificity, so its rules win by order alone.
 */
export const TOAST_CSS = `
#qtoastLayer{position:fixed;left:50%;bottom:40px;transform:translateX(-50%);display:flex;flex-direction:column;align-items:center;gap:10px;z-index:2147483000;pointer-events:none}
.qtoast{--qt-bg:#FFFFFF;--qt-fg:#1A1A1A;--qt-sub:#5C5B5A;--qt-border:rgba(26,26,26,.08);--qk-knock:#FFFFFF;
  box-sizing:border-box;width:360px;max-width:calc(100vw - 32px);display:flex;align-items:center;gap:10px;padding:12px 14px;border-radius:10px;
  background:var(--qt-bg);color:var(--qt-fg);border:1px solid var(--qt-border);box-shadow:0 8px 24px rgba(0,0,0,.12);
  font:13px/1.45 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC",sans-serif;
  opacity:0;transform:translateY(12px);transition:opacity .28s ease,transform .28s ease;pointer-events:none}
.qtoast.qtoast-shown{opacity:1;transform:none}
.qtoast.qtoast-leaving{opacity:0;transform:translateY(8px)}
.qtoast.qtoast-has-button{pointer-events:auto}
.qtoast-icon{flex:none;display:flex;width:16px;height:16px;color:#1A1A1A}
.qtoast-info .qtoast-icon{color:#4E6A94}.qtoast-success .qtoast-icon{color:#51816C}
.qtoast-warning .qtoast-icon{color:#A57700}.qtoast-error .qtoast-icon{color:#B14E3A}
.qtoast-text{flex:1;min-width:0;display:flex;flex-direction:column;gap:2px}
.qtoast-title{font-weight:600;word-break:break-word}
.qtoast-description{font-size:12px;color:var(--qt-sub);word-break:break-word}
.qtoast-button{flex:none;border:0;border-radius:6px;padding:5px 10px;background:#1A1A1A;color:#FCFBF8;font:inherit;font-size:12px;cursor:pointer}
.qtoast-spin{animation:qtoast-turn .8s linear infinite}
@keyframes qtoast-turn{to{transform:rotate(360deg)}}
@media (prefers-color-scheme: dark){
  .qtoast{--qt-bg:#2A2A28;--qt-fg:#ECEBE3;--qt-sub:#A8A7A0;--qt-border:rgba(236,235,227,.1);--qk-knock:#2A2A28;box-shadow:0 8px 24px rgba(0,0,0,.4)}
  .qtoast-icon{color:#ECEBE3}
  .qtoast-info .qtoast-icon{color:#7390C1}.qtoast-success .qtoast-icon{color:#6CAA8D}
  .qtoast-warning .qtoast-icon{color:#D8A923}.qtoast-error .qtoast-icon{color:#E36D56}
  .qtoast-button{background:#ECEBE3;color:#1A1A1A}
}
`;

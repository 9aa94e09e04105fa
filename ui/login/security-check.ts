// The slider check that guards each SMS request. Its outcome never reaches the server: the server
// only gets back the one-time captcha token fetched while the overlay opens.

export const SLIDER_TRACK_W = 256;
export const SLIDER_HANDLE_W = 32;
/**
 * With a track of 256 and a handle of 32 this is 224: the left offset at which the handle's right
 * edge meets the end of the track.
 */
export const SLIDER_SUCCESS = SLIDER_TRACK_W - SLIDER_HANDLE_W;
/**
 * 216, so a release up to 8 px short of the end still passes; `release` then snaps the handle to
 * 224.
 */
export const SLIDER_PASS = SLIDER_SUCCESS - 8;
const PASS_CLOSE_MS = 300;
const FAIL_RESET_MS = 800;

export interface SecurityCheckOptions {
  overlay: HTMLElement;
  track: HTMLElement;
  fill: HTMLElement;
  knob: HTMLElement;
  close: HTMLElement;
  win: Window;
  /** Asked each time the check starts; resolves with the new token or null. */
  fetchToken: () => Promise<string | null>;
  /** After a pass, once the overlay has closed, with the token known at that moment. */
  onPass: (captchaToken: string | null) => void;
}

export function createSecurityCheck(o: SecurityCheckOptions) {
  let token: string | null = null;
  let position = 0;
  let drag: { origin: number } | null = null;
  let state: 'plain' | 'passed' | 'failed' = 'plain';
  // Raised by each opening and each close. Late token replies and timers compare the value they
  // captured with it and do nothing when it has moved on.
  let round = 0;

  function place(x: number): void {
    position = x;
    o.knob.style.left = `${x}px`;
    o.fill.style.width = `${x + SLIDER_HANDLE_W}px`;
  }

  function setState(next: typeof state): void {
    state = next;
    o.track.classList.toggle('passed', next === 'passed');
    o.track.classList.toggle('failed', next === 'failed');
  }

  function reset(): void {
    drag = null;
    setState('plain');
    place(0);
  }

  // Clears the last token and slider state before showing the overlay. The fetch is not awaited,
  // so the slider can be dragged while the token is still on its way.
  function loadCaptcha(): void {
    token = null;
    reset();
    const mine = ++round;
    o.overlay.hidden = false;
    void o.fetchToken().then((t) => { if (mine === round) token = t; });
  }

  function pointerX(e: MouseEvent | TouchEvent): number | null {
    if ('touches' in e) {
      const t = e.touches[0] ?? e.changedTouches[0];
      return t ? t.clientX : null;
    }
    return e.clientX;
  }

  function begin(e: MouseEvent | TouchEvent): void {
    // After a release the handle stays locked until `reset` makes the state plain again.
    if (state !== 'plain') return;
    const x = pointerX(e);
    if (x === null) return;
    e.preventDefault();
    // Remembers where the track's zero lies on screen: a grab at 500 with the handle at 0 gives
    // 500, so a pointer at 620 places it at 120.
    drag = { origin: x - position };
  }

  function move(e: MouseEvent | TouchEvent): void {
    if (!drag) return;
    const x = pointerX(e);
    if (x === null) return;
    place(Math.min(SLIDER_SUCCESS, Math.max(0, x - drag.origin)));
  }

  function release(): void {
    if (!drag) return;
    drag = null;
    const mine = round;
    if (position >= SLIDER_PASS) {
      place(SLIDER_SUCCESS);
      setState('passed');
      o.win.setTimeout(() => {
        // A close during the 300 ms wait raises `round`, so a check the user dismissed never
        // reaches `onPass`.
        if (mine !== round || o.overlay.hidden) return;
        o.overlay.hidden = true;
        o.onPass(token);
      }, PASS_CLOSE_MS);
    } else {
      setState('failed');
      o.win.setTimeout(() => { if (mine === round && state === 'failed') reset(); }, FAIL_RESET_MS);
    }
  }

  o.knob.addEventListener('mousedown', begin);
  o.knob.addEventListener('touchstart', begin, { passive: false });
  o.win.addEventListener('mousemove', move);
  o.win.addEventListener('touchmove', move, { passive: true });
  o.win.addEventListener('mouseup', release);
  o.win.addEventListener('touchend', release);
  o.win.addEventListener('touchcancel', release);
  o.close.addEventListener('click', () => {
    round++;
    o.overlay.hidden = true;
    reset();
  });

  return { loadCaptcha };
}

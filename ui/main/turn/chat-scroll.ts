// Stick-to-bottom scrolling of the chat area: output that streams in follows the bottom only while
// the user has not scrolled up to read; sending or drawing a conversation brings it back. Following
// happens once per frame, after the frame's render: setting the position makes the browser lay out
// the whole chat, which per stream token would cost more than the rendering itself.

import { requestAfterRender } from '../../lib/render/frame-scheduler';

export const STICK_DISTANCE_PX = 80;
/** On the chat area while it follows the bottom: the browser's own scroll anchoring is off then. */
export const FOLLOWING_CLASS = 'following';
/**
 * Frames a forced scroll keeps following: parts of a long reply that were skipped out of view take
 * their real size only once they come into view, after the scroll.
 */
export const SETTLE_FRAMES = 3;

export interface ChatScroll {
  _ensureChatScrollWatcher(): void;
  _chatScrollBottom(): void;
  _chatScrollBottomForce(): void;
  readonly _chatStickBottom: boolean;
}

export function createChatScroll(chatArea: () => HTMLElement | null): ChatScroll {
  let stick = true;
  let watched: HTMLElement | null = null;
  // While the page pins the chat to the bottom itself, the browser's anchoring would only pick and
  // re-measure an anchor in the growing reply every frame; for a reader who scrolled up it stays on.
  const setStick = (area: HTMLElement, value: boolean) => {
    stick = value;
    if (area.classList.contains(FOLLOWING_CLASS) !== value) area.classList.toggle(FOLLOWING_CLASS, value);
  };

  /** Where the page itself last put the chat; a scroll event from that move is not the reader's. */
  let placedAt: number | null = null;
  const toBottom = (area: HTMLElement) => {
    area.scrollTop = area.scrollHeight;
    placedAt = area.scrollTop;
  };
  const follow = () => {
    const area = chatArea();
    if (area && stick) toBottom(area);
  };
  let settling = 0;
  const settle = () => {
    follow();
    if (--settling > 0 && stick) requestAfterRender(settle);
  };

  const scroll: ChatScroll = {
    get _chatStickBottom() { return stick; },
    _ensureChatScrollWatcher() {
      const area = chatArea();
      if (!area || watched === area) return;
      watched = area;
      setStick(area, stick);
      area.addEventListener('scroll', () => {
        // The event of our own move comes a frame later, when streamed text may have added more
        // than the stick distance below: that must not count as the reader leaving the bottom.
        if (placedAt !== null && Math.abs(area.scrollTop - placedAt) < 1) return;
        placedAt = null;
        setStick(area, area.scrollHeight - area.scrollTop - area.clientHeight <= STICK_DISTANCE_PX);
      }, { passive: true });
    },
    _chatScrollBottom() {
      scroll._ensureChatScrollWatcher();
      if (stick) requestAfterRender(follow);
    },
    _chatScrollBottomForce() {
      scroll._ensureChatScrollWatcher();
      stick = true;
      const area = chatArea();
      if (!area) return;
      setStick(area, true);
      toBottom(area);
      if (settling === 0) requestAfterRender(settle);
      settling = SETTLE_FRAMES;
    },
  };
  return scroll;
}

// Stick-to-bottom scrolling of the chat area: output that streams in follows the bottom only while
// the user has not scrolled up to read; sending or drawing a conversation brings it back. Following
// happens once per frame, after the frame's render: setting the position makes the browser lay out
// the whole chat, which per stream token would cost more than the rendering itself.

import { requestAfterRender } from '../../lib/render/frame-scheduler';

export const STICK_DISTANCE_PX = 80;

export interface ChatScroll {
  _ensureChatScrollWatcher(): void;
  _chatScrollBottom(): void;
  _chatScrollBottomForce(): void;
  readonly _chatStickBottom: boolean;
}

export function createChatScroll(chatArea: () => HTMLElement | null): ChatScroll {
  let stick = true;
  let watched: HTMLElement | null = null;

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

  const scroll: ChatScroll = {
    get _chatStickBottom() { return stick; },
    _ensureChatScrollWatcher() {
      const area = chatArea();
      if (!area || watched === area) return;
      watched = area;
      area.addEventListener('scroll', () => {
        // The event of our own move comes a frame later, when streamed text may have added more
        // than the stick distance below: that must not count as the reader leaving the bottom.
        if (placedAt !== null && Math.abs(area.scrollTop - placedAt) < 1) return;
        placedAt = null;
        stick = area.scrollHeight - area.scrollTop - area.clientHeight <= STICK_DISTANCE_PX;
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
      if (area) toBottom(area);
    },
  };
  return scroll;
}

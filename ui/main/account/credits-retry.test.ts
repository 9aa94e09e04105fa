// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiFetch } from './server';
import { CREDITS_RETRY_MS, _fetchAndShowCredits } from './credits';

// The balance fetch against a server that fails a few times and then answers: every place says
// the balance did not load, the next try waits longer each time, and the first answer ends it.
const answers: Array<number | 'down'> = [];
const asked: number[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<span id="sidebarCredits" class="user-credits-val">...</span><div id="creditsLowBanner" hidden></div>';
  localStorage.setItem('authToken', 't');
  localStorage.setItem('loginApiBase', 'http://127.0.0.1:9');
  vi.stubGlobal('fetch', async () => {
    asked.push(Date.now());
    const a = answers.shift() ?? 200;
    if (a === 'down') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(a === 200 ? { success: true, credits: 1234 } : { success: false }), { status: a });
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  answers.length = 0;
  asked.length = 0;
});

const shown = () => document.getElementById('sidebarCredits')!;

describe('a balance that does not load', () => {
  it('says so, tries again later each time, and shows the balance once the server answers', async () => {
    answers.push('down', 500, 'down');
    await _fetchAndShowCredits();
    expect(shown().textContent).toBe('积分加载失败');
    expect(shown().title).toBe('无法连接服务器，点击重试');
    for (const [i, wait] of CREDITS_RETRY_MS.slice(0, 2).entries()) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(asked).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(asked).toHaveLength(i + 2);
    }
    expect(shown().title).toBe('无法连接服务器，点击重试');
    expect(shown().getAttribute('role')).toBe('button');
    // Another call's answer means the server is back: the balance is asked for at once.
    await apiFetch('/api/skills');
    await vi.waitFor(() => expect(shown().textContent).toBe('1,234'));
    expect(shown().getAttribute('role')).toBeNull();
    expect(shown().title).toBe('');
    await vi.advanceTimersByTimeAsync(CREDITS_RETRY_MS.at(-1)! * 2);
    expect(asked).toHaveLength(5);
  });
});

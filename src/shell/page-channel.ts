// The core's side of the one page binding. The sender check lives here, once: a call counts only
// when it comes from the main frame of one of our own windows while that frame shows a page of
// the app origin. Subframes (previews, sandboxed documents), popups a page opened itself and
// pages of any other origin are refused before any operation sees them.

import type { BrowserContext, Frame, Page } from 'playwright-core';
import { CHANNEL_BINDING, PUSH_RECEIVER, type ChannelAnswer, type ChannelMessage } from '../shared/page-channel';
import { noLog, type LogFn } from '../shared/log-types';
import { answerText } from './answer-text';
import { isAppOrigin } from './app-origin';
import { deliverPush } from './page-functions';
import type { PageCall, PageChannel, PushOptions, ShellWindow } from './types';

export interface ChannelWindow extends ShellWindow {
  readonly page: Page;
  /** Called for window events reported by the page (resize). */
  handleWindowEvent(name: 'resize'): void;
}

export interface ChannelDeps {
  windowForPage(page: Page): ChannelWindow | undefined;
  allWindows(): ChannelWindow[];
  log?: LogFn;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

function isMessage(m: unknown): m is ChannelMessage {
  if (!m || typeof m !== 'object') return false;
  const msg = m as Record<string, unknown>;
  if (msg.kind === 'window') return msg.name === 'resize';
  return (msg.kind === 'request' || msg.kind === 'oneway') && typeof msg.name === 'string' && Array.isArray(msg.args);
}

export class ChromiumPageChannel implements PageChannel {
  private dispatcher: ((call: PageCall) => Promise<unknown> | unknown) | null = null;
  private readonly log: LogFn;

  constructor(private readonly deps: ChannelDeps) {
    this.log = deps.log ?? noLog;
  }

  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(CHANNEL_BINDING, (source, message: unknown) =>
      this.receive(source.page, source.frame, message));
  }

  setDispatcher(dispatch: (call: PageCall) => Promise<unknown> | unknown): void {
    this.dispatcher = dispatch;
  }

  private senderOf(page: Page, frame: Frame): ChannelWindow | null {
    if (frame !== page.mainFrame() || frame.parentFrame() !== null) return null;
    if (!isAppOrigin(frame.url())) return null;
    const win = this.deps.windowForPage(page);
    return win && !win.isDestroyed() ? win : null;
  }

  async receive(page: Page, frame: Frame, message: unknown): Promise<ChannelAnswer> {
    const sender = this.senderOf(page, frame);
    if (!sender || !isMessage(message)) {
      const name = message && typeof message === 'object' ? String((message as { name?: unknown }).name).slice(0, 80) : '?';
      this.log('WARN', 'page-channel-refused', `${name} from ${frame.url().slice(0, 200)}`);
      return { ok: false, error: 'refused' };
    }
    if (message.kind === 'window') {
      sender.handleWindowEvent(message.name);
      return { ok: true };
    }
    const dispatch = this.dispatcher;
    if (!dispatch) return { ok: false, error: `operation "${message.name}" is not available` };
    const call: PageCall = { name: message.name, args: message.args, kind: message.kind, sender };
    if (message.kind === 'oneway') {
      // A one-way message has no answer; its failure is the dispatcher's to report.
      Promise.resolve().then(() => dispatch(call)).catch((err) =>
        this.log('ERROR', 'page-channel-oneway', `${message.name}: ${errorText(err)}`));
      return { ok: true };
    }
    try {
      const value = await dispatch(call);
      const json = answerText(value);
      return json === null ? { ok: true, value } : { ok: true, json };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  push(target: ShellWindow | readonly ShellWindow[] | null | undefined, name: string, payload?: unknown, opts: PushOptions = {}): void {
    const targets = Array.isArray(target) ? target : [target];
    for (const t of targets as Array<ShellWindow | null | undefined>) {
      if (!t || t.isDestroyed()) continue;
      const win = this.deps.allWindows().find((w) => w.id === t.id);
      if (!win) continue;
      if (opts.afterLoad && win.isLoading()) {
        win.whenLoaded().then(() => this.deliver(win, name, payload), () => {});
      } else {
        this.deliver(win, name, payload);
      }
    }
  }

  pushAll(name: string, payload?: unknown): void {
    this.push(this.deps.allWindows(), name, payload);
  }

  private deliver(win: ChannelWindow, name: string, payload: unknown): void {
    if (win.isDestroyed()) return;
    win.page.evaluate(deliverPush, [PUSH_RECEIVER, name, payload] as const).catch((err) => {
      // A push has no answer: one that meets a closing or navigating page is dropped.
      this.log('DEBUG', 'page-push-dropped', `${name} → window ${win.id}: ${errorText(err).split('\n')[0]}`);
    });
  }
}

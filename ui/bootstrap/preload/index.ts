// The first-start window's bridge script, run before its page. It publishes `bootstrapAPI` with
// only the window's own progress push and its two messages, over the one page channel; none of
// the main windows' operations reach this window.

import { installBridge } from '../../preload/bridge';

const g = globalThis as unknown as Record<string, unknown>;
const channel = installBridge(g, { requests: [], oneways: ['bootstrap.retry', 'bootstrap.quit'], pushes: ['bootstrap.progress'] });

if (channel) {
  const bootstrapAPI = Object.freeze({
    onEvent: (listener: (event: unknown) => void) => channel.on('bootstrap.progress', listener),
    retry: () => channel.send('bootstrap.retry'),
    quit: () => channel.send('bootstrap.quit'),
  });
  Object.defineProperty(g, 'bootstrapAPI', { value: bootstrapAPI, writable: false, configurable: false, enumerable: true });
}

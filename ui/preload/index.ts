// The window bridge script every core window runs before its page: publishes `window.quorlis`
// with exactly the operations and pushes of the operation table.

import { opNames } from '../../src/shared/ops';
import { installBridge } from './bridge';

installBridge(globalThis as unknown as Record<string, unknown>, {
  requests: opNames('request'),
  oneways: opNames('oneway'),
  pushes: opNames('push'),
});

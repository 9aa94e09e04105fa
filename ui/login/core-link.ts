// The two core operations this window uses, each only when the core offers it.

export const SAVE_SESSION = 'session.save';
export const LOGIN_SUCCEEDED = 'app.loginSucceeded';

interface PageBridge {
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  send(name: string, ...args: unknown[]): void;
  names: { requests: readonly string[]; oneways: readonly string[] };
}

export interface SessionForCore { token: string; phone: string; account: string; nickname: string; baseUrl: string }

function bridgeOf(g: unknown): PageBridge | null {
  const b = (g as { quorlis?: PageBridge }).quorlis;
  return b && typeof b.invoke === 'function' && b.names ? b : null;
}

export function createCoreLink(g: unknown, log: Pick<Console, 'warn'>) {
  return {
    /** Waits for the core; its answer does not change what the page does next. */
    async saveSession(session: SessionForCore): Promise<void> {
      const b = bridgeOf(g);
      if (!b || !b.names.requests.includes(SAVE_SESSION)) return;
      try {
        const answer = await b.invoke(SAVE_SESSION, session) as { success?: unknown; error?: unknown } | undefined;
        if (answer && answer.success === false) log.warn('保存登录状态失败:', String(answer.error ?? ''));
      } catch (err) {
        log.warn('保存登录状态失败:', (err as Error).message);
      }
    },
    /** False when the core does not offer the swap to the main window. */
    loginSucceeded(): boolean {
      const b = bridgeOf(g);
      if (!b || !b.names.oneways.includes(LOGIN_SUCCEEDED)) return false;
      b.send(LOGIN_SUCCEEDED);
      return true;
    },
  };
}

export type CoreLink = ReturnType<typeof createCoreLink>;

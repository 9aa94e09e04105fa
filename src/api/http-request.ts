// One request to a vendor, answered with the whole body as text. A non-2xx status is a failure
// that carries the status, so callers can tell a rejected key (401) from a rate limit (429).

import { outsideFetch } from '../net';

export class VendorHttpError extends Error {
  constructor(message: string, readonly status: number, readonly body: string) {
    super(message);
  }
}

export interface VendorRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export type VendorFetch = (req: VendorRequest) => Promise<{ status: number; text: string }>;

/** Vendor calls through the proxy that `env` names, if any. */
export function createVendorFetch(env: NodeJS.ProcessEnv = process.env): VendorFetch {
  const send = outsideFetch(env);
  return async (req) => {
    const res = await send(req.url, {
      method: req.method ?? 'POST',
      headers: req.headers,
      body: req.body,
      signal: req.signal,
      redirect: 'error',
    });
    return { status: res.status, text: await res.text() };
  };
}

export const fetchVendor: VendorFetch = createVendorFetch();

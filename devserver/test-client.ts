// A small JSON client for the stand-in's own tests and for other modules' tests.
export interface JsonReply {
  status: number;
  headers: Headers;
  body: Record<string, any>;
}

export async function callJson(
  baseUrl: string,
  path: string,
  init: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<JsonReply> {
  const headers: Record<string, string> = { ...init.headers };
  // A FormData body goes as multipart, with the boundary fetch picks.
  const form = init.body instanceof FormData ? init.body : null;
  if (init.body !== undefined && !form) headers['Content-Type'] = 'application/json';
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  const res = await fetch(`${baseUrl}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: form ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
    redirect: 'manual',
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : {} };
}

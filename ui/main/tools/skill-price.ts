// A store skill's price from the server, for skills the page's list shows as free.

import { chatPorts } from '../chat-ports';

/** The price, or null when there is no login or the server gives no usable answer. */
export async function fetchSkillPrice(id: string): Promise<number | null> {
  const base = chatPorts.getAuthApiBase();
  const token = chatPorts.getAuthToken();
  if (!base || !token) return null;
  try {
    const res = await fetch(`${base}/api/skills/${encodeURIComponent(id)}/price`, {
      headers: { Authorization: `Bearer ${token}` },
      credentials: 'include',
    });
    if (!res.ok) return null;
    const reply = await res.json() as { success?: unknown; price?: unknown };
    if (reply?.success !== true) return null;
    const price = Number.parseFloat(String(reply.price));
    return Number.isFinite(price) ? price : 0;
  } catch (err) {
    console.warn('[skill] price lookup:', (err as Error)?.message ?? err);
    return null;
  }
}

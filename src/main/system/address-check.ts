// Addresses a window may not make the core fetch from: the core's own network position must not
// be usable to reach this machine or the local network (a page-supplied URL is outside input).

import net from 'node:net';

export type AddressCheck = (address: string, family: 4 | 6) => boolean;

function v4ToInt(a: string): number {
  return a.split('.').reduce((n, part) => (n << 8) + Number(part), 0) >>> 0;
}

const BLOCKED_V4: Array<[string, number]> = [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16],
  ['172.16.0.0', 12], ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15],
  ['224.0.0.0', 4], ['240.0.0.0', 4],
];

function blockedV4(a: string): boolean {
  const ip = v4ToInt(a);
  return BLOCKED_V4.some(([base, bits]) => ((ip ^ v4ToInt(base)) >>> (32 - bits)) === 0);
}

function blockedV6(a: string): boolean {
  const s = a.toLowerCase();
  const mapped = /^(?:0*:)*:?ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(s) ?? /^::(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (mapped) return blockedV4(mapped[1]);
  if (s === '::' || s === '::1') return true;
  const head = parseInt(s.split(':')[0] || '0', 16);
  return (head & 0xfe00) === 0xfc00 // unique local fc00::/7
    || (head & 0xffc0) === 0xfe80 // link-local fe80::/10
    || (head & 0xff00) === 0xff00; // multicast
}

/** True for a public unicast address. */
export const isPublicAddress: AddressCheck = (address, family) => {
  if (family === 4 || net.isIPv4(address)) return !blockedV4(address);
  return !blockedV6(address);
};

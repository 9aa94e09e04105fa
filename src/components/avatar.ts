// Avatars are drawn in the page: the name's first character, white on blue, as an SVG data address.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function avatarFor(name: string): string {
  const first = [...(name.trim() || 'User')][0];
  const letter = first.replace(/[&<>"']/g, (c) => ESCAPES[c]);
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">'
    + '<rect width="64" height="64" fill="#007aff"/>'
    + `<text x="32" y="33" fill="#fff" font-family="sans-serif" font-size="30" text-anchor="middle" dominant-baseline="central">${letter}</text>`
    + '</svg>';
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

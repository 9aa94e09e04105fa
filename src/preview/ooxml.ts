// Reading the parts of an Office Open XML package (a ZIP of XML files) for the built-in readers:
// only the wanted entries are inflated, and their total inflated size is bounded so a small
// archive cannot expand without end in the core.

import { unzipSync } from 'fflate';

export const MAX_INFLATED_BYTES = 256 * 1024 * 1024;

export function readPackageParts(bytes: Uint8Array, want: (name: string) => boolean, maxInflated = MAX_INFLATED_BYTES): Map<string, string> {
  let total = 0;
  const files = unzipSync(bytes, {
    filter: (f) => {
      if (!want(f.name)) return false;
      total += f.originalSize;
      if (total > maxInflated) throw new Error('文档解压后过大');
      return true;
    },
  });
  const decoder = new TextDecoder('utf-8');
  const out = new Map<string, string>();
  for (const [name, data] of Object.entries(files)) out.set(name, decoder.decode(data));
  return out;
}

export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
  selfClosing: boolean;
}
export type XmlNode = XmlElement | string;

const ENTITY: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function decodeXmlText(s: string): string {
  return s.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (all, e: string) => {
    if (e[0] === '#') {
      const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : all;
    }
    return ENTITY[e] ?? all;
  });
}

const ATTR = /([^\s=/>]+)\s*=\s*("([^"]*)"|'([^']*)')/g;

/** A small non-validating parser: elements, attributes, text and CDATA; the rest is skipped. */
export function parseXml(xml: string): XmlElement {
  const root: XmlElement = { name: '#document', attrs: {}, children: [], selfClosing: false };
  const stack: XmlElement[] = [root];
  let i = 0;
  while (i < xml.length) {
    const lt = xml.indexOf('<', i);
    const top = stack[stack.length - 1]!;
    if (lt < 0) {
      top.children.push(decodeXmlText(xml.slice(i)));
      break;
    }
    if (lt > i) top.children.push(decodeXmlText(xml.slice(i, lt)));
    if (xml.startsWith('<!--', lt)) {
      const end = xml.indexOf('-->', lt + 4);
      i = end < 0 ? xml.length : end + 3;
    } else if (xml.startsWith('<![CDATA[', lt)) {
      const end = xml.indexOf(']]>', lt + 9);
      top.children.push(xml.slice(lt + 9, end < 0 ? xml.length : end));
      i = end < 0 ? xml.length : end + 3;
    } else if (xml[lt + 1] === '?' || xml[lt + 1] === '!') {
      const end = xml.indexOf('>', lt);
      i = end < 0 ? xml.length : end + 1;
    } else if (xml[lt + 1] === '/') {
      const end = xml.indexOf('>', lt);
      const name = xml.slice(lt + 2, end < 0 ? xml.length : end).trim();
      // Close up to the matching element; a stray closing tag is ignored.
      const at = stack.map((e) => e.name).lastIndexOf(name);
      if (at > 0) stack.length = at;
      i = end < 0 ? xml.length : end + 1;
    } else {
      const end = findTagEnd(xml, lt);
      const raw = xml.slice(lt + 1, end);
      const selfClosing = raw.endsWith('/');
      const body = selfClosing ? raw.slice(0, -1) : raw;
      const nameEnd = body.search(/[\s]|$/);
      const el: XmlElement = { name: body.slice(0, nameEnd), attrs: {}, children: [], selfClosing };
      for (const m of body.slice(nameEnd).matchAll(ATTR)) el.attrs[m[1]!] = decodeXmlText(m[3] ?? m[4] ?? '');
      top.children.push(el);
      if (!selfClosing) stack.push(el);
      i = end + 1;
    }
  }
  return root;
}

function findTagEnd(xml: string, from: number): number {
  let quote = '';
  for (let j = from + 1; j < xml.length; j++) {
    const ch = xml[j];
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === '>') {
      return j;
    }
  }
  return xml.length;
}

/** A name without a prefix matches any prefix, since writers differ in the prefixes they use. */
function named(el: XmlElement, name: string): boolean {
  return el.name === name || (!name.includes(':') && el.name.endsWith(`:${name}`));
}

export function childElements(el: XmlElement, name?: string): XmlElement[] {
  return el.children.filter((c): c is XmlElement => typeof c !== 'string' && (name === undefined || named(c, name)));
}

export function firstElement(el: XmlElement, name: string): XmlElement | undefined {
  return childElements(el, name)[0];
}

/** Every element named `name` below `el`, in document order. */
export function descendants(el: XmlElement, name: string, out: XmlElement[] = []): XmlElement[] {
  for (const c of el.children) {
    if (typeof c === 'string') continue;
    if (named(c, name)) out.push(c);
    descendants(c, name, out);
  }
  return out;
}

export function textOf(el: XmlElement): string {
  return el.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
}

/** Entries named `<prefix><N><suffix>` ordered by N as a number. */
export function numberedParts(names: Iterable<string>, prefix: string, suffix: string): string[] {
  const found: Array<[number, string]> = [];
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(suffix)) continue;
    const mid = name.slice(prefix.length, name.length - suffix.length);
    if (/^[0-9]+$/.test(mid)) found.push([Number(mid), name]);
  }
  return found.sort((a, b) => a[0] - b[0]).map(([, n]) => n);
}

// The sanitiser for HTML that comes from a model, the engine or the disk. Page-made classes and
// elements are added after sanitising, so nothing in a reply can pose as page markup.
//
// One rule for resources holds whatever is sanitised: nothing loads except `<img src>` as the image
// rule allows it, and the only other address that survives is `href` on a link. A profile may
// differ only in its image rule:
// - 'message' (replies, the default): inline and local workspace images; a remote image becomes a
//   link "外部图片" and is never fetched.
// - 'readme' (a skill's README, written by its creator): https and inline images stay images,
//   fetched without a referrer; local paths are dropped.

import DOMPurify from 'dompurify';

export const REMOTE_IMAGE_MARK = 'quorlis-remote-image:';

/** Elements that load, embed or play something; their text content stays where they have any. */
const MEDIA_TAGS = ['video', 'audio', 'source', 'track', 'picture', 'object', 'embed', 'applet', 'param', 'frame', 'frameset', 'portal', 'bgsound'];
/** A template is never shown; its inert content would carry markup (and formula marks) nothing looks at. */
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'link', 'meta', 'base', 'svg', 'math', 'template', ...MEDIA_TAGS];

/**
 * Attributes that carry an address the browser may fetch on its own (or on a click other than a
 * link's). `src` and `href` are judged by element below.
 */
const URL_ATTRS = ['poster', 'background', 'srcset', 'ping', 'lowsrc', 'dynsrc', 'longdesc', 'formaction', 'action', 'xlink:href',
  'data', 'codebase', 'cite', 'archive', 'classid', 'manifest', 'icon', 'profile', 'imagesrcset', 'attributionsrc'];

/**
 * The purifier's own list minus the two media tags: their fallback text is kept like any other
 * element's. Their children are dropped or sanitised one by one.
 */
const FORBID_CONTENTS = ['annotation-xml', 'colgroup', 'desc', 'foreignobject', 'head', 'iframe', 'math', 'mi', 'mn', 'mo', 'ms', 'mtext',
  'noembed', 'noframes', 'noscript', 'plaintext', 'script', 'selectedcontent', 'style', 'svg', 'template', 'thead', 'title', 'xmp'];

const DATA_IMAGE = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=\s]+$/i;

/** Local workspace files that replies may show as images. */
export function isLocalImagePath(src: string): boolean {
  return /^\/(?!\/)/.test(src) && !src.includes('..') && (/\/workspaces\//.test(src) || /^\/(Users|var|tmp|private)\//.test(src));
}

/** What an `<img src>` becomes: kept, kept as a remote image (shown as a link), or dropped. */
type ImageVerdict = 'keep' | 'remote' | 'drop';
type ImageRule = (src: string) => ImageVerdict;

/** Replies show inline and local images; a remote one becomes a link "外部图片" and is never fetched. */
const messageImageRule: ImageRule = (src) => {
  if (DATA_IMAGE.test(src) || isLocalImagePath(src)) return 'keep';
  return /^https?:\/\//i.test(src) ? 'remote' : 'drop';
};

/** A README shows its creator's https and inline images; it has no business with local files. */
const readmeImageRule: ImageRule = (src) => (DATA_IMAGE.test(src) || /^https:\/\//i.test(src) ? 'keep' : 'drop');

export type SanitizeProfile = 'message' | 'readme';

const IMAGE_RULES: Record<SanitizeProfile, ImageRule> = { message: messageImageRule, readme: readmeImageRule };

let imageRule: ImageRule = messageImageRule;
let purifier: ReturnType<typeof DOMPurify> | null = null;

/** The document texts are parsed into, shared by PARSE_DOC_USES parses; busy while one is sanitised. */
let parseDoc: Document | null = null;
let parseDocBusy = false;
let parseDocUses = 0;
/**
 * A document keeps every node iterator made on it until they are collected, and each removal of
 * a node visits them all: one document used for long gets slower than a new one per text.
 */
const PARSE_DOC_USES = 16;
let reuseParseDoc = true;

/** Tests: every text parsed in a document of its own, as the purifier does by itself. */
export function _reuseParseDocument(on: boolean): void {
  reuseParseDoc = on;
  parseDoc = null;
}

/**
 * The purifier's DOMParser: texts are parsed into a shared inert document instead of a new one
 * each (setting one up costs about as much as parsing a short reply). Markup set on a document's
 * root element goes through the insertion modes of a whole document from the head on, so head
 * and body come out as in a document of their own; the shared one has no doctype, like a text
 * without one. A text with a doctype (which can change the parse mode), or one parsed while the
 * shared document is still being sanitised, gets a document of its own.
 */
class SharingDOMParser {
  parseFromString(markup: string, type: DOMParserSupportedType): Document {
    if (!reuseParseDoc || type !== 'text/html' || parseDocBusy || /<!doctype/i.test(String(markup))) return new DOMParser().parseFromString(markup, type);
    if (!parseDoc || ++parseDocUses > PARSE_DOC_USES) {
      parseDoc = new DOMParser().parseFromString('', 'text/html');
      parseDocUses = 0;
    }
    parseDoc.documentElement.innerHTML = markup;
    parseDocBusy = true;
    return parseDoc;
  }
}

/** The page's window as the purifier reads it, with the sharing parser. */
function purifierWindow(): Parameters<typeof DOMPurify>[0] {
  const w = window;
  return {
    document: w.document,
    DocumentFragment: w.DocumentFragment,
    HTMLTemplateElement: w.HTMLTemplateElement,
    Node: w.Node,
    Element: w.Element,
    NodeFilter: w.NodeFilter,
    NamedNodeMap: w.NamedNodeMap,
    HTMLFormElement: w.HTMLFormElement,
    DOMParser: SharingDOMParser as unknown as typeof DOMParser,
    MutationObserver: w.MutationObserver,
    trustedTypes: (w as { trustedTypes?: unknown }).trustedTypes,
  } as Parameters<typeof DOMPurify>[0];
}

function getPurifier() {
  if (purifier) return purifier;
  const p = DOMPurify(purifierWindow());
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const el = node as Element;
    const name = data.attrName;
    if (name === 'class') {
      // Only a code language survives; every other class is the page's to give.
      const keep = el.tagName === 'CODE' && /^language-[\w+#.-]+$/.test(data.attrValue);
      data.keepAttr = keep;
      data.forceKeepAttr = keep ? true : undefined;
      return;
    }
    if (name === 'href') {
      if (el.tagName !== 'A') data.keepAttr = false;
      return;
    }
    if (name !== 'src') return;
    if (el.tagName !== 'IMG') {
      data.keepAttr = false;
      return;
    }
    const src = data.attrValue.trim();
    const verdict = imageRule(src);
    if (verdict === 'keep') {
      data.forceKeepAttr = true;
    } else if (verdict === 'remote') {
      // A kept attribute keeps its value as it stands on the node, so the mark is set there.
      el.setAttribute('src', REMOTE_IMAGE_MARK + src);
      data.forceKeepAttr = true;
    } else {
      data.keepAttr = false;
    }
  });
  // Set once: a configuration handed to every call is parsed again on every call.
  p.setConfig(CONFIG);
  purifier = p;
  return p;
}

const CONFIG: Parameters<ReturnType<typeof DOMPurify>['sanitize']>[1] & { RETURN_DOM_FRAGMENT: true } = {
  USE_PROFILES: { html: true },
  FORBID_TAGS,
  FORBID_CONTENTS,
  FORBID_ATTR: ['id', 'style', 'target', ...URL_ATTRS],
  ALLOW_DATA_ATTR: false,
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:)/i,
  RETURN_DOM_FRAGMENT: true,
};

function sanitizeWith(html: string, rule: ImageRule): DocumentFragment {
  const p = getPurifier();
  if (!p.isSupported) {
    // Without a working sanitiser nothing of the reply is taken as markup.
    const frag = document.createDocumentFragment();
    frag.append(document.createTextNode(html));
    return frag;
  }
  imageRule = rule;
  let frag: DocumentFragment | null;
  const nested = parseDocBusy;
  try {
    frag = p.sanitize(html) as unknown as DocumentFragment | null;
  } finally {
    imageRule = messageImageRule;
    if (!nested) parseDocBusy = false;
  }
  // A frameset in place of a body leaves nothing to show.
  if (!frag) return document.createDocumentFragment();
  for (const img of Array.from(frag.querySelectorAll('img'))) {
    const src = img.getAttribute('src') ?? '';
    if (!src.startsWith(REMOTE_IMAGE_MARK)) {
      // A kept remote image tells its server nothing about the page that shows it.
      if (/^https?:/i.test(src)) img.setAttribute('referrerpolicy', 'no-referrer');
      continue;
    }
    const url = src.slice(REMOTE_IMAGE_MARK.length);
    const link = document.createElement('a');
    if (/^https?:\/\//i.test(url)) link.setAttribute('href', url);
    link.textContent = '外部图片';
    img.replaceWith(link);
  }
  return frag;
}

/**
 * Sanitised DOM of untrusted HTML. `profile` picks the image rule (see the top of this file): under
 * 'message' remote images become links "外部图片", under 'readme' https images stay images.
 */
export function sanitizeToFragment(html: string, profile: SanitizeProfile = 'message'): DocumentFragment {
  return sanitizeWith(html, IMAGE_RULES[profile] ?? messageImageRule);
}

/** Sanitised HTML text (for slots that take markup). */
export function sanitizeHtml(html: string): string {
  const box = document.createElement('div');
  box.append(sanitizeToFragment(html));
  return box.innerHTML;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

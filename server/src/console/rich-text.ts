/**
 * What a deal's or a shop's description may hold when written in the console: paragraphs, line
 * breaks, bold, italic, lists and `https:` links, and nothing else. An allow-list (the same
 * elements the app's own rich-text filter lets through, narrowed to these): the text is read into
 * tags and text, every tag not named here is dropped (its text kept, except inside elements whose
 * content is code or styling), every attribute but a link's `https:` address is dropped, and the
 * whole is written anew, escaped, with every element closed. So what is stored and answered
 * can be put into a page as it is.
 */
const ALLOWED = new Set(['p', 'br', 'b', 'strong', 'i', 'em', 'ul', 'ol', 'li', 'a']);
const VOID = new Set(['br']);
/** Elements whose content is not text to show: dropped whole. */
const DROPPED_WITH_CONTENT = new Set([
  'script',
  'style',
  'template',
  'iframe',
  'object',
  'noscript',
  'textarea',
  'title',
  'xmp',
  'svg',
  'math',
  'select',
  'noembed',
  'noframes',
]);

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code =
        body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttribute = (text: string) => escapeText(text).replace(/"/g, '&quot;');

/** A link's address when it is an absolute `https:` one; undefined otherwise. */
export function httpsLink(href: string): string | undefined {
  try {
    const url = new URL(href.trim());
    return url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

const TAG =
  /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?)*)\s*\/?>/y;
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;

function hrefOf(attributes: string): string | undefined {
  for (const match of attributes.matchAll(ATTRIBUTE)) {
    if (match[1]!.toLowerCase() === 'href') {
      return httpsLink(decodeEntities(match[2] ?? match[3] ?? match[4] ?? ''));
    }
  }
  return undefined;
}

/** The description made safe; plain text comes back escaped. */
export function sanitiseRichText(input: string): string {
  let out = '';
  const open: string[] = [];
  let dropping: string | undefined;
  let text = '';
  const flushText = () => {
    if (text !== '' && dropping === undefined) out += escapeText(decodeEntities(text));
    text = '';
  };
  let i = 0;
  while (i < input.length) {
    const lt = input.indexOf('<', i);
    if (lt < 0) {
      text += input.slice(i);
      break;
    }
    text += input.slice(i, lt);
    if (input.startsWith('<!--', lt)) {
      flushText();
      const end = input.indexOf('-->', lt + 4);
      i = end < 0 ? input.length : end + 3;
      continue;
    }
    TAG.lastIndex = lt;
    const tag = TAG.exec(input);
    if (!tag) {
      // A "<" that opens no tag is text; a declaration or processing instruction is dropped.
      if (input[lt + 1] === '!' || input[lt + 1] === '?' || input[lt + 1] === '/') {
        flushText();
        const end = input.indexOf('>', lt);
        i = end < 0 ? input.length : end + 1;
      } else {
        text += '<';
        i = lt + 1;
      }
      continue;
    }
    flushText();
    i = TAG.lastIndex;
    const closing = tag[1] === '/';
    const name = tag[2]!.toLowerCase();
    if (dropping !== undefined) {
      if (closing && name === dropping) dropping = undefined;
      continue;
    }
    if (DROPPED_WITH_CONTENT.has(name)) {
      if (!closing && !tag[0].endsWith('/>')) dropping = name;
      continue;
    }
    if (!ALLOWED.has(name)) continue;
    if (VOID.has(name)) {
      if (!closing) out += `<${name}>`;
      continue;
    }
    if (closing) {
      const at = open.lastIndexOf(name);
      if (at < 0) continue;
      while (open.length > at) out += `</${open.pop()}>`;
      continue;
    }
    if (name === 'a') {
      const href = hrefOf(tag[3] ?? '');
      out += href ? `<a href="${escapeAttribute(href)}" rel="noopener noreferrer nofollow">` : '<a>';
    } else {
      out += `<${name}>`;
    }
    open.push(name);
  }
  flushText();
  while (open.length > 0) out += `</${open.pop()}>`;
  return out;
}

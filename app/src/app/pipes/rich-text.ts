import DOMPurify, { type Config } from 'dompurify';

import { URL_COMPANY_LOGO, URL_DEAL_IMAGES } from '../providers/settings/app-config';

/**
 * What rich text from the catalogue may hold: the text markup of deal terms and shop profiles
 * (paragraphs, line breaks, headings, bold, italic, underline, lists, links, pictures of the picture
 * hosts, simple tables) and nothing else. An allow-list rather than a list of what to remove: an
 * element the browser draws over the page, plays or opens (an open dialog, a popover, video, audio,
 * marquee, details, frames, objects, forms, SVG, MathML, style sheets) is gone because it is not
 * named here, whatever the next browser adds. The text inside a removed element stays as text.
 */
const RICH_TEXT: Config = {
  ALLOWED_TAGS: [
    'p',
    'br',
    'div',
    'span',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'b',
    'strong',
    'i',
    'em',
    'u',
    'ul',
    'ol',
    'li',
    'a',
    'img',
    'table',
    'thead',
    'tbody',
    'tr',
    'th',
    'td',
  ],
  // Classes and ids would reach the app's own style rules and elements, sizes could reach past the
  // block, and any other attribute (open, popover, autoplay, handlers) could make a part active.
  ALLOWED_ATTR: ['href', 'target', 'title', 'src', 'alt', 'colspan', 'rowspan', 'style'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

/** The addresses a link may lead to: the web, a new mail, a phone call. */
const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** Whether a link's address is absolute with one of the link schemes. */
export function isSafeLink(href: string): boolean {
  try {
    return LINK_SCHEMES.has(new URL(href).protocol);
  } catch {
    return false;
  }
}

/**
 * Presentation a shop may give its text: colours, weight, slant, lines and alignment. Nothing that
 * moves, sizes or layers a part (position, width, z-index, margins, transforms), so a text can never
 * lay itself over the page around it.
 */
const SAFE_STYLE = new Set([
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'text-decoration',
  'text-decoration-line',
  'text-align',
]);

/** A declaration value that reaches outside the text: addresses, expressions, imports. */
const UNSAFE_VALUE = /url\s*\(|expression\s*\(|@import|\\|var\s*\(|env\s*\(|attr\s*\(/i;

/** The style attribute's safe declarations only, or the empty text. */
export function safeStyle(style: string): string {
  return style
    .split(';')
    .map((declaration) => {
      const colon = declaration.indexOf(':');
      if (colon < 0) return '';
      const name = declaration.slice(0, colon).trim().toLowerCase();
      const value = declaration.slice(colon + 1).trim();
      if (!SAFE_STYLE.has(name) || value === '' || UNSAFE_VALUE.test(value) || /!\s*important/i.test(value)) {
        return '';
      }
      return `${name}: ${value}`;
    })
    .filter(Boolean)
    .join('; ');
}

/** The picture hosts' address prefixes, made absolute against the page. */
function defaultPictureHosts(): string[] {
  const base = typeof document === 'undefined' ? 'http://localhost/' : document.baseURI;
  return [URL_DEAL_IMAGES, URL_COMPANY_LOGO].map((prefix) => new URL(prefix, base).href);
}

let pictureHosts: readonly string[] = [];
let hardened = false;

function harden(): void {
  if (hardened) return;
  hardened = true;
  DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return;
    data.attrValue = safeStyle(data.attrValue);
    if (data.attrValue === '') data.keepAttr = false;
  });
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      // A relative address would open a page of the app itself; other schemes reach other apps.
      if (node.hasAttribute('href') && !isSafeLink(node.getAttribute('href') ?? ''))
        node.removeAttribute('href');
      // A link that opens elsewhere must not get a handle on the app's window.
      if (node.hasAttribute('target')) node.setAttribute('rel', 'noopener noreferrer');
    }
    // Pictures come from the picture hosts only: another address could track who reads the text.
    if (node.tagName === 'IMG') {
      const src = node.getAttribute('src') ?? '';
      let address = '';
      try {
        address = new URL(src, document.baseURI).href;
      } catch {
        address = '';
      }
      if (!pictureHosts.some((host) => address.startsWith(host))) node.removeAttribute('src');
    }
  });
}

/** The rich text with every active part removed, as markup text. */
export function sanitizeRichText(value: unknown, hosts: readonly string[] = defaultPictureHosts()): string {
  if (value === null || value === undefined || value === '') return '';
  harden();
  pictureHosts = hosts;
  return DOMPurify.sanitize(String(value), RICH_TEXT);
}

import DOMPurify, { type Config } from 'dompurify';

import { URL_COMPANY_LOGO, URL_DEAL_IMAGES } from '../providers/settings/app-config';

/**
 * What rich text from the catalogue may hold: ordinary HTML formatting (paragraphs, line breaks, lists,
 * bold, links, pictures, tables). Scripts, event handlers, javascript: addresses, SVG and MathML, frames,
 * embedded objects, forms and style sheets are removed.
 */
const RICH_TEXT: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style',
    'link',
    'meta',
    'base',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'applet',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'template',
  ],
  // Classes and ids would reach the app's own style rules and elements; sizes could reach past the block.
  FORBID_ATTR: ['srcdoc', 'formaction', 'action', 'class', 'id', 'width', 'height', 'srcset', 'sizes'],
  ALLOW_DATA_ATTR: false,
};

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
    // A link that opens elsewhere must not get a handle on the app's window.
    if (node.tagName === 'A' && node.hasAttribute('target')) node.setAttribute('rel', 'noopener noreferrer');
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
  return DOMPurify.sanitize(String(value), RICH_TEXT) as string;
}

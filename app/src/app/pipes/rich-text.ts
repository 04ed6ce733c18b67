import DOMPurify, { type Config } from 'dompurify';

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
  FORBID_ATTR: ['srcdoc', 'formaction', 'action'],
  ALLOW_DATA_ATTR: false,
};

let linksHardened = false;

function hardenLinks(): void {
  if (linksHardened) return;
  linksHardened = true;
  // A link that opens elsewhere must not get a handle on the app's window.
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('target')) node.setAttribute('rel', 'noopener noreferrer');
  });
}

/** The rich text with every active part removed, as markup text. */
export function sanitizeRichText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  hardenLinks();
  return DOMPurify.sanitize(String(value), RICH_TEXT) as string;
}

/*
 * Checks sanitizeRichText by parsing its output into a detached element and querying what is left,
 * then checks the pipe that hands the same output to Angular. The cases cover removed elements and
 * attributes, kept formatting, filtered inline styles, pictures limited to given address prefixes,
 * and empty input. The prefixes are passed in by the tests that need a picture to keep its
 * address.
 */
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';

import { sanitizeRichText } from './rich-text';
import { SafeHtmlPipe } from './safe-html.pipe';

/** The sanitised markup parsed again, so assertions do not depend on attribute order. */
function parse(html: string, hosts?: string[]): HTMLElement {
  // Leaving hosts out passes undefined on, which makes sanitizeRichText use its default picture
  // hosts.
  const holder = document.createElement('div');
  holder.innerHTML = sanitizeRichText(html, hosts);
  return holder;
}

describe('rich text filter', () => {
  it.each([
    { description: 'a script element', html: '<p>a</p><script>alert(1)</script>', gone: 'script' },
    { description: 'an event handler', html: '<img src="x.png" onerror="alert(1)">', gone: '[onerror]' },
    { description: 'an onclick on a paragraph', html: '<p onclick="steal()">a</p>', gone: '[onclick]' },
    { description: 'a javascript: link', html: '<a href="javascript:alert(1)">x</a>', gone: 'a[href]' },
    {
      description: 'an entity-hidden javascript: link',
      html: '<a href="jav&#x09;ascript:alert(1)">x</a>',
      gone: 'a[href]',
    },
    { description: 'a frame', html: '<iframe src="https://evil.test"></iframe>', gone: 'iframe' },
    {
      description: 'an embedded object',
      html: '<object data="x.swf"></object><embed src="x.swf">',
      gone: 'object, embed',
    },
    {
      description: 'an SVG with a script',
      html: '<svg><script>alert(1)</script><circle onload="x()"/></svg>',
      gone: 'svg, script',
    },
    {
      description: 'a form',
      html: '<form action="https://evil.test"><input name="p"><button>Go</button></form>',
      gone: 'form, input, button',
    },
    { description: 'a style sheet', html: '<style>body{display:none}</style><p>a</p>', gone: 'style' },
    {
      description: 'a meta refresh',
      html: '<meta http-equiv="refresh" content="0;url=https://evil.test">',
      gone: 'meta',
    },
  ])('removes $description', ({ html, gone }) => {
    // The selector names what must be missing, and a comma list matches when even one of its parts
    // is left. For links it is a[href], so the link and its text may stay as long as the address
    // is gone.
    expect(parse(html).querySelector(gone)).toBeNull();
  });

  it('keeps paragraphs, line breaks, lists, bold, links and pictures', () => {
    const html =
      '<p>Giảm <b>50%</b><br><strong>cuối tuần</strong></p><ul><li>Một</li></ul><ol><li>Hai</li></ol>' +
      '<a href="https://kavirta.vn/deal/1">Xem</a><img src="https://img.kavirta.vn/a.jpg" alt="Ảnh">';
    // Without this prefix the picture would lose its src and the assertion on it below would fail.
    // The link needs no such entry, since the prefixes are applied to pictures alone.
    const kept = parse(html, ['https://img.kavirta.vn/']);
    expect(kept.querySelector('p b')?.textContent).toBe('50%');
    expect(kept.querySelector('p br')).not.toBeNull();
    expect(kept.querySelector('strong')?.textContent).toBe('cuối tuần');
    expect(kept.querySelectorAll('li')).toHaveLength(2);
    expect(kept.querySelector('a')?.getAttribute('href')).toBe('https://kavirta.vn/deal/1');
    expect(kept.querySelector('img')?.getAttribute('src')).toBe('https://img.kavirta.vn/a.jpg');
    expect(kept.querySelector('img')?.getAttribute('alt')).toBe('Ảnh');
  });

  it.each([
    {
      description: 'a full-screen link laid over the page',
      html: '<a href="https://evil.test" style="position:fixed;inset:0;z-index:99999;width:100vw;height:100vh">x</a>',
      style: null,
    },
    {
      description: 'colour and weight beside a position',
      html: '<a href="https://a.vn" style="color: red; position: absolute; font-weight: bold">x</a>',
      style: 'color: red; font-weight: bold',
    },
    {
      description: 'a background picture',
      html: '<a style="background-color: url(https://t.test/p)">x</a>',
      style: null,
    },
    { description: 'an important colour', html: '<a style="color: red !important">x</a>', style: null },
    { description: 'a width', html: '<a style="width: 5000px">x</a>', style: null },
  ])('keeps only safe presentation of $description', ({ html, style }) => {
    // Null means the whole attribute went: when no declaration passes safeStyle, the hook drops
    // style instead of leaving it empty. In the mixed case position falls out and the other two
    // are joined again as "color: red; font-weight: bold".
    expect(parse(html).querySelector('a')?.getAttribute('style') ?? null).toBe(style);
  });

  it.each([
    {
      description: 'a picture from the picture host',
      src: 'https://img.kavirta.vn/deal-images/a.jpg',
      kept: true,
    },
    { description: 'a picture from elsewhere', src: 'https://tracker.test/a.jpg', kept: false },
    {
      description: 'a picture on a look-alike host',
      src: 'https://img.kavirta.vn.evil.test/deal-images/a.jpg',
      kept: false,
    },
  ])('keeps $description: $kept', ({ src, kept }) => {
    // The prefix ends its host name with a slash. The look-alike address has ".evil.test" where
    // that slash must stand, so it does not start with the prefix.
    const img = parse(`<img src="${src}" class="ion-page" width="4000">`, [
      'https://img.kavirta.vn/deal-images/',
    ]).querySelector('img');
    // A refused picture loses only its src and the element itself stays, while class and width are
    // forbidden whatever the host.
    expect(img?.hasAttribute('src')).toBe(kept);
    expect(img?.hasAttribute('class')).toBe(false);
    expect(img?.hasAttribute('width')).toBe(false);
  });

  it.each([{ value: null }, { value: undefined }, { value: '' }])(
    'gives empty markup for $value',
    ({ value }) => {
      // These values return before the hooks are installed or DOMPurify is called.
      expect(sanitizeRichText(value)).toBe('');
    },
  );

  it('reaches the page as trusted markup holding only the sanitised text', () => {
    // The pipe fills its sanitizer field with inject(), which throws when the class is constructed
    // outside an injection context.
    const pipe = TestBed.runInInjectionContext(() => new SafeHtmlPipe());
    const trusted = pipe.transform('<p onclick="x()">Hi<script>1</script></p>');
    const holder = document.createElement('div');
    // DomSanitizer unwraps the value the pipe marked, giving back its text as it is, so the
    // comparison sees what sanitizeRichText left.
    holder.innerHTML = (TestBed.inject(DomSanitizer).sanitize(1, trusted) ?? '') as string;
    expect(holder.innerHTML).toBe('<p>Hi</p>');
  });
});

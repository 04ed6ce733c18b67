/*
 * Checks that sanitizeRichText reduces markup to text formatting, links and pictures, and that
 * SafeHtmlPipe delivers such a result through Angular's DomSanitizer. Apart from the empty inputs
 * and the pipe, the cases go through parse, which loads the filtered string into a detached
 * element so that assertions can query a DOM tree. The tables cover removed elements and
 * attributes first, then link schemes, inline styles and picture addresses, where the element
 * stays and just its attribute may go. Cases that expect a picture address to survive pass a list
 * of permitted address prefixes.
 */
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';

import { sanitizeRichText } from './rich-text';
import { SafeHtmlPipe } from './safe-html.pipe';

/** The sanitised markup parsed again, so assertions do not depend on attribute order. */
function parse(html: string, hosts?: string[]): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = sanitizeRichText(html, hosts);
  return holder;
}

describe('rich text filter', () => {
  // Each row pairs markup with a selector that must find nothing afterwards. Where the selector
  // names an attribute, as in a[href] or [onclick], the element itself may remain. In the entity
  // row the HTML parser turns &#x09; into a tab, and URL parsing drops tabs, so the address still
  // means javascript: although the raw text does not contain that word.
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
    {
      description: 'an open dialog laid over the page',
      html: '<dialog open><b>GIÁ CHỈ 1.000đ</b></dialog>',
      gone: 'dialog',
    },
    { description: 'a modal dialog', html: '<dialog>x</dialog><p>a</p>', gone: 'dialog' },
    { description: 'a video', html: '<video src="a.mp4" autoplay loop muted></video>', gone: 'video' },
    {
      description: 'an audio player',
      html: '<audio autoplay><source src="a.mp3"></audio>',
      gone: 'audio, source',
    },
    { description: 'a marquee', html: '<marquee>SALE</marquee>', gone: 'marquee' },
    {
      description: 'a popover and its opener',
      html: '<div popover id="p">1.000đ</div><p popover="manual">x</p><button popovertarget="p">Mở</button>',
      gone: '[popover], [popovertarget], button',
    },
    {
      description: 'a details box',
      html: '<details open><summary>Mở</summary>x</details>',
      gone: 'details, summary',
    },
    { description: 'MathML', html: '<math><mi>x</mi></math>', gone: 'math, mi' },
    {
      description: 'a picture in a picture element',
      html: '<picture><source srcset="a.jpg"></picture>',
      gone: 'picture, source',
    },
    { description: 'a canvas', html: '<canvas width="4000" height="4000"></canvas>', gone: 'canvas' },
    {
      description: 'an old frame set',
      html: '<frameset><frame src="https://evil.test"></frameset>',
      gone: 'frameset, frame',
    },
    { description: 'an applet', html: '<applet code="x.class"></applet>', gone: 'applet' },
    {
      description: 'a text area and a list box',
      html: '<textarea>x</textarea><select><option>1</option></select>',
      gone: 'textarea, select, option',
    },
    { description: 'a hidden attribute', html: '<p hidden>a</p>', gone: '[hidden]' },
    { description: 'an open attribute', html: '<p open>a</p>', gone: '[open]' },
    {
      description: 'an auto-focus',
      html: '<p autofocus tabindex="0">a</p>',
      gone: '[autofocus], [tabindex]',
    },
    { description: 'a class and an id', html: '<p class="ion-page" id="main">a</p>', gone: '[class], [id]' },
  ])('removes $description', ({ html, gone }) => {
    // A selector list matches if any one of its parts does, so null for "form, input, button"
    // proves that none of the three is left.
    expect(parse(html).querySelector(gone)).toBeNull();
  });

  it('keeps the text of a removed box as text in its place', () => {
    // The dialog sits between two pieces of text and the marquee stands at the top level, so
    // unwrapping is checked both inside a kept element and outside one.
    const kept = parse('<div>Giá <dialog open>GIÁ CHỈ 1.000đ</dialog> thật</div><marquee>Mua ngay</marquee>');
    // The exact string also fixes the spaces: "Giá " and " thật" keep theirs around the unwrapped
    // dialog text, and the marquee's words become a bare text node after the div.
    expect(kept.innerHTML).toBe('<div>Giá GIÁ CHỈ 1.000đ thật</div>Mua ngay');
  });

  it('keeps paragraphs, line breaks, lists, bold, links and pictures', () => {
    const html =
      '<p>Giảm <b>50%</b><br><strong>cuối tuần</strong></p><ul><li>Một</li></ul><ol><li>Hai</li></ol>' +
      '<a href="https://kavirta.vn/deal/1">Xem</a><img src="https://img.kavirta.vn/a.jpg" alt="Ảnh">';
    // The prefix list covers the picture's host alone. The link points to a different host and
    // must still keep its address, so the list does not restrict links.
    const kept = parse(html, ['https://img.kavirta.vn/']);
    expect(kept.querySelector('p b')?.textContent).toBe('50%');
    expect(kept.querySelector('p br')).not.toBeNull();
    expect(kept.querySelector('strong')?.textContent).toBe('cuối tuần');
    expect(kept.querySelectorAll('li')).toHaveLength(2);
    expect(kept.querySelector('a')?.getAttribute('href')).toBe('https://kavirta.vn/deal/1');
    expect(kept.querySelector('img')?.getAttribute('src')).toBe('https://img.kavirta.vn/a.jpg');
    expect(kept.querySelector('img')?.getAttribute('alt')).toBe('Ảnh');
  });

  it('keeps italic, underline, emphasis, headings and simple tables', () => {
    const kept = parse(
      '<h3>Điều kiện</h3><p><i>nghiêng</i> <u>gạch</u> <em>nhấn</em></p>' +
        '<table><thead><tr><th>Món</th></tr></thead><tbody><tr><td colspan="2">Phở</td></tr></tbody></table>',
    );
    // Comparing the whole string works here because no element has more than one attribute, so
    // attribute order cannot matter. The input already has its tbody, so the parser has no need to
    // insert one, and colspan must come through unchanged.
    expect(kept.innerHTML).toBe(
      '<h3>Điều kiện</h3><p><i>nghiêng</i> <u>gạch</u> <em>nhấn</em></p>' +
        '<table><thead><tr><th>Món</th></tr></thead><tbody><tr><td colspan="2">Phở</td></tr></tbody></table>',
    );
  });

  // Web, mailto and tel addresses survive. Other schemes are refused, including sms and intent,
  // and so are addresses without a scheme: "/tabs/user" would resolve inside the app itself, and
  // "//evil.test/a" would take its scheme from the page.
  it.each([
    { href: 'https://kavirta.vn/a', kept: true },
    { href: 'http://kavirta.vn/a', kept: true },
    { href: 'mailto:hoptac@kavirta.vn', kept: true },
    { href: 'tel:+84901234567', kept: true },
    { href: 'javascript:alert(1)', kept: false },
    { href: 'data:text/html,<script>alert(1)</script>', kept: false },
    { href: 'vbscript:msgbox(1)', kept: false },
    { href: 'intent://scan/#Intent;scheme=zxing;end', kept: false },
    { href: 'sms:+84901234567', kept: false },
    { href: '/tabs/user', kept: false },
    { href: '//evil.test/a', kept: false },
  ])('a link to $href keeps its address: $kept', ({ href, kept }) => {
    // The addresses contain no double quote, so each one stays within the attribute; the script
    // tag in the data: row is therefore attribute text and not an element.
    const link = parse(`<a href="${href}">x</a>`).querySelector('a');
    // A refused address costs the link its href but not its element or text, so the reader still
    // sees the words.
    expect(link?.textContent).toBe('x');
    expect(link?.getAttribute('href') ?? null).toBe(kept ? href : null);
  });

  // A null style means the attribute must be absent altogether, not left empty. In the mixed row
  // the filter works per declaration: position is dropped while color and font-weight stay, joined
  // as "color: red; font-weight: bold". A permitted property is still dropped when its value is
  // not acceptable, as with color marked !important or background-color given a url().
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
    {
      description: 'a box fixed over the deal screen',
      html: '<a style="position: fixed; top: 0; left: 0; right: 0; bottom: 0; z-index: 10">x</a>',
      style: null,
    },
    { description: 'a float', html: '<a style="float: right">x</a>', style: null },
    {
      description: 'a shift',
      html: '<a style="transform: translateY(-300px); margin-top: -900px">x</a>',
      style: null,
    },
    {
      description: 'a sticky part',
      html: '<a style="position: sticky; inset-block-start: 0">x</a>',
      style: null,
    },
    {
      description: 'a hidden part',
      html: '<a style="display: none; visibility: hidden; opacity: 0">x</a>',
      style: null,
    },
    { description: 'an animation', html: '<a style="animation: spin 1s infinite">x</a>', style: null },
  ])('keeps only safe presentation of $description', ({ html, style }) => {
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
    const img = parse(`<img src="${src}" class="ion-page" width="4000">`, [
      'https://img.kavirta.vn/deal-images/',
    ]).querySelector('img');
    // If the img element were missing, the optional call would give undefined, which equals
    // neither true nor false. So the refused rows also require the element to stay, without its
    // address.
    expect(img?.hasAttribute('src')).toBe(kept);
    expect(img?.hasAttribute('class')).toBe(false);
    // The width goes even from a permitted picture, so markup cannot force a 4000 pixel image into
    // the layout.
    expect(img?.hasAttribute('width')).toBe(false);
  });

  it.each([{ value: null }, { value: undefined }, { value: '' }])(
    'gives empty markup for $value',
    ({ value }) => {
      // Missing values must give an empty string and not the text "null" or "undefined", so a
      // caller can pass an optional field directly.
      expect(sanitizeRichText(value)).toBe('');
    },
  );

  it('reaches the page as trusted markup holding only the sanitised text', () => {
    // The pipe is built inside an injection context so that inject() calls can resolve outside a
    // rendered component.
    const pipe = TestBed.runInInjectionContext(() => new SafeHtmlPipe());
    const trusted = pipe.transform('<p onclick="x()">Hi<script>1</script></p>');
    const holder = document.createElement('div');
    // sanitize may return null, and the fallback turns that into an empty string, which then fails
    // the comparison below instead of reaching innerHTML as null.
    holder.innerHTML = TestBed.inject(DomSanitizer).sanitize(1, trusted) ?? '';
    // The script's content "1" disappears together with its element, unlike the dialog and marquee
    // above, whose text is kept.
    expect(holder.innerHTML).toBe('<p>Hi</p>');
  });
});

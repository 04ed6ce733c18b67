/*
 * Feeds stored deal fields to the three drawing functions and compares the HTML or text they
 * return. Highlights and time left are tested alone first, then a whole screen is drawn from one
 * row. The current time is passed in as a number, so no result here depends on the day the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import { drawnDealScreen, drawnHighlights, drawnTimeLeft } from '../src/text/drawn-deal.js';

describe('the deal screen drawn by the service', () => {
  // Plain list, paragraph and bold tags survive, with strong drawn as b. Other tags go but their
  // text stays, and a bold tag with an attribute is dropped together with its closing tag.
  it.each([
    [
      'list items with bold runs',
      '<ul><li>Giá gốc <b>45.000đ</b>, chỉ còn <strong>36.000đ</strong></li></ul>',
      '<ul><li>Giá gốc <b>45.000đ</b>, chỉ còn <b>36.000đ</b></li></ul>',
    ],
    ['a script in an item', '<ul><li>a<script>alert(1)</script>b</li></ul>', '<ul><li>aalert(1)b</li></ul>'],
    ['an attribute on a bold tag', '<ul><li><b onclick="x()">x</b></li></ul>', '<ul><li>x</li></ul>'],
    ['an unclosed bold run', '<ul><li><b>x</li></ul>', '<ul><li><b>x</b></li></ul>'],
    [
      'an entity that spells a tag',
      '<ul><li>&lt;img src=x onerror=alert(1)&gt;</li></ul>',
      '<ul><li>&#60;img src=x onerror=alert(1)&#62;</li></ul>',
    ],
    ['plain text', '<p>Ưu đãi <i>lớn</i></p>', '<p>Ưu đãi lớn</p>'],
    ['nothing', '', ''],
  ])('keeps only escaped text of the highlights: %s', (_what, stored, drawn) => {
    expect(drawnHighlights(stored)).toBe(drawn);
  });

  // Midnight in Vietnam (UTC+7) is 17:00 UTC the day before. From 15:00 UTC on the 30th that
  // leaves 26 hours, drawn as 1 day 02h; 5 minutes 30 seconds lose their seconds; zero left
  // already counts as expired.
  it.each([
    ['2027-01-01 00:00:00', Date.UTC(2026, 11, 30, 15, 0, 0), 'Còn 1 ngày 02h 00p'],
    ['2027-01-01 00:00:00', Date.UTC(2026, 11, 31, 16, 54, 30), 'Còn 00h 05p'],
    ['2027-01-01 00:00:00', Date.UTC(2026, 11, 31, 17, 0, 0), 'Khuyến mãi hết hạn'],
    ['no date', 0, ''],
  ])('time left before %s (Vietnam time) at %d: %s', (end, now, line) => {
    expect(drawnTimeLeft(end, now)).toBe(line);
  });

  it('escapes every stored text of the screen and marks the deal it draws', () => {
    const html = drawnDealScreen(
      {
        deal_id: 7,
        company_id: 3,
        deal_name_lang1: '"><script>alert(1)</script>',
        company_name_lang1: "Shop & 'co'",
        sell_price: 36000,
        deal_original_price: 45000,
        deal_end_time: '2099-01-01 00:00:00',
        deal_highlights_lang1: '<ul><li>x</li></ul>',
      },
      { picture: { src: 'p.jpg?a="b"', width: 640, height: 480 }, noPicture: 'none.png', now: 0 },
    );
    expect(html).not.toContain('<script>');
    expect(html).toContain('&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(html).toContain('Shop &#38; &#39;co&#39;');
    expect(html).toContain('src="p.jpg?a=&#34;b&#34;" width="640" height="480"');
    expect(html).toContain('data-deal-id="7"');
    expect(html).toMatch(/<span class="dd-amount"[^>]*>36.000<\/span>/);
    // (45000 - 36000) / 45000 = 20%.
    expect(html).toContain('<span class="dd-discount">-20%</span>');
  });
});

import { parsePictureWidths, pictureSources } from './picture-sources';

const WIDTHS = [160, 240, 320, 480, 640, 800, 960, 1200, 1440];
const HOST = 'https://kavirta.test/deal-images/';

describe('picture sources', () => {
  it.each([
    {
      drawn: 48,
      src: `${HOST}a.jpg?w=160`,
      srcset: [160],
    },
    {
      drawn: 234,
      src: `${HOST}a.jpg?w=480`,
      srcset: [160, 240, 320, 480, 640, 800],
    },
    {
      drawn: 400,
      src: `${HOST}a.jpg?w=800`,
      srcset: [160, 240, 320, 480, 640, 800, 960, 1200],
    },
    // Wider than the host makes at three device pixels: everything, the largest for both.
    {
      drawn: 1000,
      src: `${HOST}a.jpg?w=1440`,
      srcset: WIDTHS,
    },
  ])('drawn $drawn px wide: src $src', ({ drawn, src, srcset }) => {
    const sources = pictureSources(`${HOST}a.jpg`, drawn, { widths: WIDTHS });
    expect(sources.src).toBe(src);
    expect(sources.srcset).toBe(srcset.map((w) => `${HOST}a.jpg?w=${w} ${w}w`).join(', '));
    expect(sources.sizes).toBe(`${drawn}px`);
  });

  it('keeps the address whole and splits no candidate on blanks or commas', () => {
    const sources = pictureSources('deal-images/x/trà sữa, 1.jpg?v=2#top', 48, {
      widths: [160, 240],
      sizes: '(min-width: 541px) 25vw, 50vw',
    });
    expect(sources.src).toBe('deal-images/x/trà sữa, 1.jpg?v=2&w=160#top');
    expect(sources.srcset).toBe('deal-images/x/trà%20sữa%2C%201.jpg?v=2&w=160#top 160w');
    expect(sources.sizes).toBe('(min-width: 541px) 25vw, 50vw');
  });

  it.each([
    { address: `${HOST}a.jpg`, widths: [] },
    { address: '', widths: WIDTHS },
    { address: 'assets/imgs/no-image-gift.png', widths: WIDTHS },
    { address: 'data:image/png;base64,AAAA', widths: WIDTHS },
  ])('gives $address alone for widths $widths', ({ address, widths }) => {
    expect(pictureSources(address, 234, { widths })).toEqual({ src: address, srcset: null, sizes: null });
  });

  it.each([
    { setting: '160,240,480', widths: [160, 240, 480] },
    { setting: ' 480 , 160,160, 240x, -5, 0, 1e3', widths: [160, 480] },
    { setting: '', widths: [] },
    { setting: 'yes', widths: [] },
  ])('reads the setting "$setting" as $widths', ({ setting, widths }) => {
    expect(parsePictureWidths(setting)).toEqual(widths);
  });
});

import { STATIC_MAP_ADDRESS, STATIC_MAP_STYLES, staticMapAddress } from './map-picture';

describe('static map picture address', () => {
  const icon = 'https://example.test/pin.png';

  it('gives centre, zoom 16, size, key and marker as encoded pairs, then the eleven style rules unencoded', () => {
    const address = staticMapAddress(
      { latitude: 10.7769, longitude: '106.7009' },
      { width: 720, height: 360 },
      'KEY123',
      icon,
    );
    expect(address).toBe(
      `${STATIC_MAP_ADDRESS}?center=10.7769%2C106.7009&zoom=16&size=720x360&key=KEY123` +
        `&markers=icon%3Ahttps%3A%2F%2Fexample.test%2Fpin.png%7C10.7769%2C106.7009` +
        STATIC_MAP_STYLES.map((rule) => `&style=${rule}`).join(''),
    );
    const query = new URL(address!).searchParams;
    expect(query.getAll('style')).toHaveLength(11);
    expect(query.get('size')).toBe('720x360');
    expect(query.getAll('style')[0]).toBe(
      'feature:landscape|element:all|hue:0xe5e1df|saturation:-62|lightness:0|visibility:on',
    );
    expect(query.getAll('style')[10]).toBe(
      'feature:poi.park|element:all|hue:0xc9e3a8|saturation:15|lightness:-1|visibility:on',
    );
  });

  it('gives no address without a maps key', () => {
    expect(
      staticMapAddress({ latitude: 1, longitude: 2 }, { width: 720, height: 360 }, '', icon),
    ).toBeUndefined();
  });
});

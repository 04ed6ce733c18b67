import { dealScreenOfSharedLink } from './opened-links';

describe('share addresses opened in the app', () => {
  it.each([
    ['https://kavirta.vn/d/12/tra-sua-may-chieu-giam-20', '/tabs/home/home-dealdetailv2;deal=12'],
    ['https://kavirta.vn/d/12', '/tabs/home/home-dealdetailv2;deal=12'],
    ['https://kavirta.vn/d/12/', '/tabs/home/home-dealdetailv2;deal=12'],
    ['http://127.0.0.1:8100/d/7/x?utm_source=zalo#top', '/tabs/home/home-dealdetailv2;deal=7'],
    ['https://kavirta.vn/d/12/a/b', undefined],
    ['https://kavirta.vn/d/12;shop=3', undefined],
    ['https://kavirta.vn/d/abc', undefined],
    ['https://kavirta.vn/x/d/12', undefined],
    ['https://kavirta.vn/', undefined],
    ['javascript:alert(1)//d/12', undefined],
    ['kavirta://d/12', undefined],
    ['not an address', undefined],
  ])('%s -> %s', (url, address) => {
    expect(dealScreenOfSharedLink(url)).toBe(address);
  });
});

/*
 * Checks distanceText with values on both sides of each rounding step: 0.999 stays at "999 m"
 * while 0.9996 rounds to 1000 metres and reads "1,0 km". Null, empty, non-numeric and negative
 * input gives undefined.
 */
import { distanceText } from './distance';

describe('distance text', () => {
  it.each([
    { km: 0, text: '0 m' },
    { km: 0.85, text: '850 m' },
    { km: '0.999', text: '999 m' },
    { km: 0.9996, text: '1,0 km' },
    { km: 1, text: '1,0 km' },
    { km: 2.44, text: '2,4 km' },
    { km: '12.37', text: '12,4 km' },
    { km: 99.94, text: '99,9 km' },
    { km: 99.96, text: '100 km' },
    { km: 1236.4, text: '1.236 km' },
    { km: null, text: undefined },
    { km: '', text: undefined },
    { km: 'gần', text: undefined },
    { km: -1, text: undefined },
  ])('$km km reads "$text"', ({ km, text }) => {
    expect(distanceText(km)).toBe(text);
  });
});

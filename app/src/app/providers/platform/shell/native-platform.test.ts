import { isNativePlatform } from './native-platform';

describe('isNativePlatform', () => {
  const global = globalThis as { Capacitor?: unknown };
  afterEach(() => delete global.Capacitor);

  it.each([
    { description: 'a browser without Capacitor', runtime: undefined, native: false },
    { description: "Capacitor's web runtime", runtime: { isNativePlatform: () => false }, native: false },
    { description: "the phone app's runtime", runtime: { isNativePlatform: () => true }, native: true },
    { description: 'a runtime without the question', runtime: {}, native: false },
  ])('$description: $native', ({ runtime, native }) => {
    if (runtime) global.Capacitor = runtime;
    expect(isNativePlatform()).toBe(native);
  });
});

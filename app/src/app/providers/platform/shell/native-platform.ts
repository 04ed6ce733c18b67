interface CapacitorRuntime {
  isNativePlatform?: () => boolean;
}

/**
 * Whether the app runs inside the phone app, answered without loading Capacitor's library: in the
 * phone app Capacitor's runtime is on the page before any of the app's code and says so itself; a
 * browser has none (or, once a plugin has loaded the library, one that answers false). The code that
 * talks to the phone loads the library and its plugins only once this is true.
 */
export function isNativePlatform(): boolean {
  const runtime = (globalThis as { Capacitor?: CapacitorRuntime }).Capacitor;
  return runtime?.isNativePlatform?.() === true;
}

/**
 * Settings of the change-detection zone, read as it loads (the first of the polyfills). It does not
 * wrap the elements' `on…` properties: doing so walks every event property of every element type
 * as the page starts, 50 to 100 ms of a throttled phone's main thread, and the app listens only
 * through `addEventListener` (which the zone still follows), never by an `on…` property.
 */
(globalThis as Record<string, unknown>)['__Zone_disable_on_property'] = true;

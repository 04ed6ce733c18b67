// A stand-in for the maps JavaScript library in the browser tests. The app loads the library through its
// loader, which adds a script from the maps host with a callback in its address; the tests answer that
// script address with this double instead. It offers the few classes the app's map pages use, draws a
// plain surface with a pin and a bubble so screenshots show where things went, and records every call
// on `window.__mapsDouble` for the tests to read.
import type { Page, Route } from '@playwright/test';

/** The maps key the tests put into the app's settings; it only has to be non-empty. */
export const TEST_MAPS_KEY = 'kavirta-e2e-maps-key';

export interface DoublePoint {
  lat: number;
  lng: number;
}

export interface MapsDoubleRecord {
  /** One entry per script the loader asked for, with its query. */
  loads: { key: string | null; libraries: string | null; language: string | null; region: string | null }[];
  libraries: string[];
  maps: {
    center: DoublePoint | null;
    zoom: number | null;
    disableDefaultUI: boolean | null;
    /** Styled map types registered under their id: the type's name and its style rules. */
    mapTypes: Record<string, { name: string | null; styles: unknown }>;
    mapTypeId: string | null;
    /** Every setCenter, in order. */
    centres: DoublePoint[];
  }[];
  markers: { map: number | null; position: DoublePoint | null; animation: unknown }[];
  infoWindows: {
    /** True when the content was handed over as a DOM node (as opposed to a markup text). */
    contentIsNode: boolean;
    html: string;
    text: string;
    opened: { map: number | null; marker: number | null }[];
  }[];
  /** Calls of anything the double does not offer: the app asked for more than it should need. */
  unknown: string[];
  /** Every driving-distance request, with the distance text answered (null when none was). */
  distances?: { from: DoublePoint | null; to: DoublePoint | null; text: string | null }[];
}

/**
 * Runs in the page as the library's script: installs `google.maps` with the double and then calls the
 * loader's callback named in the script address. Self-contained, since it is sent as source text.
 */
function mapsDoubleScript(callbackPath: string, scriptAddress: string): void {
  type Point = { lat: number; lng: number };
  type Any = Record<string, unknown>;
  const win = window as unknown as Any;
  const record: MapsDoubleRecord = (win['__mapsDouble'] as MapsDoubleRecord | undefined) ?? {
    loads: [],
    libraries: [],
    maps: [],
    markers: [],
    infoWindows: [],
    unknown: [],
    distances: [],
  };
  win['__mapsDouble'] = record;
  const query = new URL(scriptAddress).searchParams;
  record.loads.push({
    key: query.get('key'),
    libraries: query.get('libraries'),
    language: query.get('language'),
    region: query.get('region'),
  });

  function toPoint(value: unknown): Point | null {
    if (!value || typeof value !== 'object') return null;
    const v = value as Any;
    const lat = typeof v['lat'] === 'function' ? (v['lat'] as () => number)() : v['lat'];
    const lng = typeof v['lng'] === 'function' ? (v['lng'] as () => number)() : v['lng'];
    return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : null;
  }

  // Web Mercator pixels at a zoom, to place the pin relative to the map's centre.
  function pixels(point: Point, zoom: number): { x: number; y: number } {
    const scale = 256 * Math.pow(2, zoom);
    const sin = Math.sin((point.lat * Math.PI) / 180);
    return {
      x: (point.lng / 360 + 0.5) * scale,
      y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
    };
  }

  const mapIndex = new WeakMap<object, number>();
  const markerIndex = new WeakMap<object, number>();

  class LatLng {
    private readonly point: Point;
    constructor(lat: number | Point, lng?: number) {
      this.point = typeof lat === 'object' ? { lat: lat.lat, lng: lat.lng } : { lat, lng: lng as number };
    }
    lat(): number {
      return this.point.lat;
    }
    lng(): number {
      return this.point.lng;
    }
    toJSON(): Point {
      return { ...this.point };
    }
    equals(other: unknown): boolean {
      const p = toPoint(other);
      return !!p && p.lat === this.point.lat && p.lng === this.point.lng;
    }
  }

  class StyledMapType {
    readonly styles: unknown;
    readonly name: string | null;
    constructor(styles: unknown, options?: { name?: string }) {
      this.styles = JSON.parse(JSON.stringify(styles ?? null));
      this.name = options?.name ?? null;
    }
  }

  class MapView {
    readonly surface: HTMLElement;
    readonly mapTypes: { set: (id: string, type: StyledMapType) => void };
    private readonly entry: MapsDoubleRecord['maps'][number];
    private center: Point | null;
    private zoom: number | null;
    constructor(element: HTMLElement, options?: Any) {
      const center = toPoint(options?.['center']);
      const zoom = typeof options?.['zoom'] === 'number' ? options['zoom'] : null;
      this.entry = {
        center,
        zoom,
        disableDefaultUI:
          typeof options?.['disableDefaultUI'] === 'boolean' ? !!options['disableDefaultUI'] : null,
        mapTypes: {},
        mapTypeId: typeof options?.['mapTypeId'] === 'string' ? options['mapTypeId'] : null,
        centres: [],
      };
      this.center = center;
      this.zoom = zoom;
      mapIndex.set(this, record.maps.push(this.entry) - 1);
      const entry = this.entry;
      this.mapTypes = {
        set: (id, type) => {
          entry.mapTypes[id] = { name: type.name, styles: type.styles };
        },
      };
      this.surface = document.createElement('div');
      this.surface.className = 'maps-double';
      this.surface.setAttribute(
        'style',
        'position:relative;width:100%;height:100%;overflow:hidden;background-color:#ebe7df;' +
          'background-image:linear-gradient(#f2be09 6px,transparent 6px),' +
          'linear-gradient(90deg,#fff 4px,transparent 4px),linear-gradient(#fff 4px,transparent 4px);' +
          'background-size:100% 47%,90px 90px,90px 90px;background-position:0 60%,0 0,0 0;',
      );
      element.replaceChildren(this.surface);
    }
    setCenter(value: unknown): void {
      const point = toPoint(value);
      if (point) {
        this.center = point;
        this.entry.centres.push(point);
      }
    }
    getCenter(): LatLng | undefined {
      return this.center ? new LatLng(this.center) : undefined;
    }
    setZoom(zoom: number): void {
      this.zoom = zoom;
    }
    getZoom(): number | undefined {
      return this.zoom ?? undefined;
    }
    setMapTypeId(id: string): void {
      this.entry.mapTypeId = id;
    }
    /** Where a point sits on the surface, as offsets from its middle (so it follows a resize). */
    place(point: Point): { left: string; top: string } {
      let dx = 0;
      let dy = 0;
      if (this.center && this.zoom !== null) {
        const here = pixels(point, this.zoom);
        const middle = pixels(this.center, this.zoom);
        dx = here.x - middle.x;
        dy = here.y - middle.y;
      }
      return { left: `calc(50% + ${dx}px)`, top: `calc(50% + ${dy}px)` };
    }
  }

  class Marker {
    private readonly entry: MapsDoubleRecord['markers'][number];
    private map: MapView | null = null;
    private readonly pin: HTMLElement;
    constructor(options?: Any) {
      this.entry = {
        map: null,
        position: toPoint(options?.['position']),
        animation: options?.['animation'] ?? null,
      };
      markerIndex.set(this, record.markers.push(this.entry) - 1);
      this.pin = document.createElement('div');
      this.pin.className = 'maps-double-marker';
      this.pin.setAttribute(
        'style',
        'position:absolute;width:22px;height:22px;margin:-22px 0 0 -11px;background:#ea4335;' +
          'border:2px solid #a52714;border-radius:50% 50% 50% 0;transform:rotate(-45deg);box-sizing:border-box;',
      );
      if (options?.['map'] instanceof MapView) this.setMap(options['map']);
    }
    setMap(map: MapView | null): void {
      this.map = map;
      this.entry.map = map ? (mapIndex.get(map) ?? null) : null;
      this.pin.remove();
      if (map && this.entry.position) {
        const { left, top } = map.place(this.entry.position);
        this.pin.style.left = left;
        this.pin.style.top = top;
        map.surface.append(this.pin);
      }
    }
    getMap(): MapView | null {
      return this.map;
    }
    getPosition(): LatLng | undefined {
      return this.entry.position ? new LatLng(this.entry.position) : undefined;
    }
  }

  class InfoWindow {
    private readonly entry: MapsDoubleRecord['infoWindows'][number];
    private readonly bubble: HTMLElement;
    constructor(options?: Any) {
      this.entry = { contentIsNode: false, html: '', text: '', opened: [] };
      record.infoWindows.push(this.entry);
      this.bubble = document.createElement('div');
      this.bubble.className = 'maps-double-bubble';
      this.bubble.setAttribute(
        'style',
        'position:absolute;transform:translate(-50%,calc(-100% - 30px));background:#fff;padding:10px 14px;' +
          'border-radius:8px;box-shadow:0 2px 7px 1px rgba(0,0,0,.3);max-width:260px;',
      );
      this.setContent(options?.['content']);
    }
    setContent(content: unknown): void {
      const isNode = content instanceof Node;
      this.entry.contentIsNode = isNode;
      this.entry.html = isNode
        ? ((content as Element).outerHTML ?? content.textContent ?? '')
        : String(content ?? '');
      this.entry.text = isNode ? (content.textContent ?? '') : String(content ?? '');
      // A text is what the real library would read as markup; the app is meant never to hand one over.
      this.bubble.replaceChildren();
      if (isNode) this.bubble.append(content);
      else this.bubble.textContent = String(content ?? '');
    }
    open(first?: unknown, anchor?: unknown): void {
      const options = first instanceof MapView ? { map: first, anchor } : ((first ?? {}) as Any);
      const map = options['map'] instanceof MapView ? options['map'] : null;
      const marker = options['anchor'] instanceof Marker ? options['anchor'] : null;
      const on = map ?? marker?.getMap() ?? null;
      this.entry.opened.push({
        map: on ? (mapIndex.get(on) ?? null) : null,
        marker: marker ? (markerIndex.get(marker) ?? null) : null,
      });
      if (on) {
        const at = marker?.getPosition()?.toJSON() ?? on.getCenter()?.toJSON();
        const { left, top } = at ? on.place(at) : { left: '50%', top: '50%' };
        this.bubble.style.left = left;
        this.bubble.style.top = top;
        on.surface.append(this.bubble);
        // As the library's window does, the map pans so that a tall bubble shows whole below its top.
        const cut = on.surface.getBoundingClientRect().top + 8 - this.bubble.getBoundingClientRect().top;
        if (cut > 0) {
          for (const drawn of on.surface.children) {
            const style = (drawn as HTMLElement).style;
            if (style.top) style.top = `calc(${style.top} + ${Math.ceil(cut)}px)`;
          }
        }
      }
    }
    close(): void {
      this.bubble.remove();
    }
  }

  // Driving distances: the straight-line distance between the two points, written as the library
  // writes a metric distance ("2,4 km"), answered a moment later as the real service does.
  class DistanceMatrixService {
    getDistanceMatrix(request: Any, callback: (response: unknown, status: string) => void): void {
      const from = toPoint((request['origins'] as unknown[] | undefined)?.[0]);
      const to = toPoint((request['destinations'] as unknown[] | undefined)?.[0]);
      const entry = { from, to, text: null as string | null };
      (record.distances ??= []).push(entry);
      if (!from || !to) {
        setTimeout(() => callback(null, 'INVALID_REQUEST'), 0);
        return;
      }
      const rad = (degrees: number) => (degrees * Math.PI) / 180;
      const h =
        Math.sin(rad(to.lat - from.lat) / 2) ** 2 +
        Math.cos(rad(from.lat)) * Math.cos(rad(to.lat)) * Math.sin(rad(to.lng - from.lng) / 2) ** 2;
      const metres = Math.round(2 * 6_371_000 * Math.asin(Math.sqrt(h)));
      entry.text = `${(metres / 1000).toFixed(1).replace('.', ',')} km`;
      const element = {
        status: 'OK',
        distance: { text: entry.text, value: metres },
        duration: { text: `${Math.max(1, Math.round(metres / 500))} phút`, value: Math.round(metres / 8) },
      };
      setTimeout(() => callback({ rows: [{ elements: [element] }] }, 'OK'), 0);
    }
  }

  const libraries: Record<string, Any> = {
    core: { LatLng },
    maps: { Map: MapView, InfoWindow, StyledMapType },
    marker: { Marker },
    routes: { DistanceMatrixService },
  };
  const google = (win['google'] ?? (win['google'] = {})) as Any;
  const maps = (google['maps'] ?? (google['maps'] = {})) as Any;
  Object.assign(maps, libraries['core'], libraries['maps'], libraries['marker'], libraries['routes'], {
    TravelMode: { DRIVING: 'DRIVING' },
    UnitSystem: { METRIC: 0 },
  });
  maps['importLibrary'] = (name: string) => {
    record.libraries.push(name);
    const library = libraries[name];
    if (library) return Promise.resolve(library);
    record.unknown.push(`importLibrary(${name})`);
    return Promise.reject(new Error(`the maps double has no library "${name}"`));
  };

  let owner: unknown = window;
  for (const part of callbackPath.split('.')) owner = (owner as Any | undefined)?.[part];
  if (typeof owner === 'function') (owner as () => void)();
}

const MAPS_SCRIPT = (url: URL): boolean =>
  url.hostname === 'maps.googleapis.com' && url.pathname === '/maps/api/js';

/** Serves the app's settings with a maps key, so the app loads the maps library. */
export async function withMapsKey(page: Page, key = TEST_MAPS_KEY): Promise<void> {
  await page.route('**/app-settings.js', async (route: Route) => {
    const response = await route.fetch();
    const body = await response.text();
    await route.fulfill({
      response,
      body: `${body}\nwindow.KAVIRTA_SETTINGS = Object.assign({}, window.KAVIRTA_SETTINGS, { google_api_key: ${JSON.stringify(key)} });\n`,
    });
  });
}

/** The maps key is set and the library's script address answers with the double. */
export async function installMapsDouble(page: Page): Promise<void> {
  await withMapsKey(page);
  await page.route(MAPS_SCRIPT, async (route: Route) => {
    const address = route.request().url();
    const callback = new URL(address).searchParams.get('callback') ?? '';
    await route.fulfill({
      contentType: 'text/javascript',
      body: `(${mapsDoubleScript.toString()})(${JSON.stringify(callback)}, ${JSON.stringify(address)});`,
    });
  });
}

/** The maps key is set but the library's script cannot be reached (an app started offline). */
export async function withMapsUnreachable(page: Page): Promise<void> {
  await withMapsKey(page);
  await page.route(MAPS_SCRIPT, (route: Route) => route.abort('internetdisconnected'));
}

export async function mapsRecord(page: Page): Promise<MapsDoubleRecord | undefined> {
  return page.evaluate(() => (window as unknown as { __mapsDouble?: MapsDoubleRecord }).__mapsDouble);
}

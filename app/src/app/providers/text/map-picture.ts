import { convertSerialize } from '../protocol/protocol-text';

export const STATIC_MAP_ADDRESS = 'https://maps.googleapis.com/maps/api/staticmap';

/** The look of static map pictures, sent in this order. */
export const STATIC_MAP_STYLES: readonly string[] = [
  'feature:landscape|element:all|hue:0xe5e1df|saturation:-62|lightness:0|visibility:on',
  'feature:poi.school|element:all|hue:0xffffff|saturation:-100|lightness:100|visibility:off',
  'feature:poi.medical|element:all|hue:0xffffff|saturation:-100|lightness:100|visibility:off',
  'feature:poi.attraction|element:all|hue:0xffffff|saturation:-100|lightness:100|visibility:off',
  'feature:poi.government|element:all|hue:0xffffff|saturation:-100|lightness:100|visibility:off',
  'feature:poi.place_of_worship|element:all|hue:0xffffff|saturation:-100|lightness:100|visibility:off',
  'feature:administrative.locality|element:all|hue:0xffffff|saturation:0|lightness:100|visibility:off',
  'feature:poi.business|element:labels|hue:0xffffff|saturation:-100|lightness:100|visibility:off',
  'feature:water|element:geometry|hue:0x82b4ff|saturation:100|lightness:-1|visibility:on',
  'feature:road.highway|element:geometry|hue:0xfcb04d|saturation:-3|lightness:1|visibility:simplified',
  'feature:poi.park|element:all|hue:0xc9e3a8|saturation:15|lightness:-1|visibility:on',
];

/** The styled map type of interactive maps, registered as "sct". */
export const SCT_MAP_STYLES = [
  { featureType: 'road.highway', elementType: 'geometry.fill', stylers: [{ color: '#f2be09' }] },
  { featureType: 'all', elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
];

export interface MapCentre {
  latitude?: number | string | null;
  longitude?: number | string | null;
}

export interface MapSize {
  width: number;
  height: number;
}

/**
 * The request address of a static map picture: centre, zoom 16, size, key and marker as query pairs,
 * then the eleven style rules unencoded. Without a maps key there is no picture (undefined).
 */
export function staticMapAddress(
  centre: MapCentre | null | undefined,
  size: MapSize,
  key: string,
  markerIcon: string,
): string | undefined {
  if (!key) return undefined;
  const at = centre ? `${centre.latitude ?? ''},${centre.longitude ?? ''}` : '';
  const query = convertSerialize({
    center: at,
    zoom: 16,
    size: `${size.width}x${size.height}`,
    key,
    markers: `icon:${markerIcon}|${at}`,
  });
  return `${STATIC_MAP_ADDRESS}?${query}${STATIC_MAP_STYLES.map((rule) => `&style=${rule}`).join('')}`;
}

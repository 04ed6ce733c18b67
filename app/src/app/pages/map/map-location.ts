/** A point on the map in decimal degrees. */
export interface MapPoint {
  lat: number;
  lng: number;
}

/** What the map page needs of an address row. */
export interface MapAddress {
  company_address_lat?: unknown;
  company_address_long?: unknown;
  company_address_line1_lang1?: unknown;
}

/**
 * A coordinate sent as a number or as a text that is wholly a decimal number. A text with something
 * after the number ("10.7abc", "10,7") is refused rather than cut short, so a garbled row never puts
 * the pin in a plausible but wrong place.
 */
function degrees(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  return Number(value.trim());
}

/**
 * The point of an address, or null when its coordinates cannot be shown: missing, not numbers,
 * outside the globe's ranges, or both 0 (the value a catalogue stores when nobody entered a position;
 * that point lies in the Gulf of Guinea, never at a shop in Vietnam).
 */
export function usableCoordinates(address: MapAddress | null | undefined): MapPoint | null {
  const lat = degrees(address?.company_address_lat);
  const lng = degrees(address?.company_address_long);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  if (lat === 0 && lng === 0) return null;
  return { lat, lng };
}

function plainText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * The information window's content: the shop name over the address line. Both texts come from the
 * catalogue and go in as text nodes, so markup in them shows as written and never runs.
 */
export function infoWindowContent(doc: Document, shopName: unknown, addressLine: unknown): HTMLElement {
  const info = doc.createElement('div');
  info.className = 'info';
  const name = doc.createElement('div');
  name.className = 'name';
  name.textContent = plainText(shopName);
  const address = doc.createElement('div');
  address.className = 'address';
  address.textContent = plainText(addressLine);
  info.append(name, address);
  return info;
}

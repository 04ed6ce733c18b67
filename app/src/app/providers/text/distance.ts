import type { NumberLike } from '../queries/rows';

/**
 * A distance in kilometres as the app shows distances, the way the maps platform writes a metric
 * one in Vietnamese: metres under a kilometre ("850 m"), one decimal with a comma below 100 km
 * ("2,4 km"), whole kilometres with dots between thousands beyond ("1.236 km"). Nothing for a value
 * that is no distance.
 */
export function distanceText(km: NumberLike | null | undefined): string | undefined {
  if (km === null || km === undefined || km === '') return undefined;
  const value = Number(km);
  if (!Number.isFinite(value) || value < 0) return undefined;
  // Rounded first, so that a distance just under a step reads as the next step ("1,0 km", "100 km").
  const metres = Math.round(value * 1000);
  if (metres < 1000) return `${metres} m`;
  const tenths = Math.round(value * 10) / 10;
  if (tenths < 100) return `${tenths.toFixed(1).replace('.', ',')} km`;
  return `${Math.round(value)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, '.')} km`;
}

/** Vietnam keeps UTC+7 all year. */
const VIETNAM_OFFSET_MS = 7 * 3600_000;

/** A moment as the catalogue stores times: "YYYY-MM-DD HH:MM:SS" in Vietnam time. */
export function vietnamTime(moment: Date): string {
  return new Date(moment.getTime() + VIETNAM_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

export function vietnamNow(): string {
  return vietnamTime(new Date());
}

/** Vietnam keeps UTC+7 all year. */
const VIETNAM_OFFSET_MS = 7 * 3600_000;

/** A moment as the catalogue stores times: "YYYY-MM-DD HH:MM:SS" in Vietnam time. */
export function vietnamTime(moment: Date): string {
  return new Date(moment.getTime() + VIETNAM_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

let second = -1;
let secondText = '';

/** The current moment as stored times are written; the text changes once a second. */
export function vietnamNow(): string {
  const now = Date.now();
  if (Math.floor(now / 1000) !== second) {
    second = Math.floor(now / 1000);
    secondText = vietnamTime(new Date(now));
  }
  return secondText;
}

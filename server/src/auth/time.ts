/** "YYYY-MM-DD HH:MM:SS" on the UTC+8 wall clock, the form the app's records carry. */
export function wallClockText(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

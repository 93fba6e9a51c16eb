/** Unknown logins' failures are forgotten a day after their last try, so their table stays small. */
export const GHOST_TTL_MS = 24 * 3600_000;

/** Whole seconds until `iso` (at least 1), or `fallback` when there is no such time. */
export function secondsUntil(iso: string | null | undefined, fallback: number): number {
  if (!iso) return fallback;
  return Math.max(1, Math.ceil((Date.parse(iso) - Date.now()) / 1000));
}

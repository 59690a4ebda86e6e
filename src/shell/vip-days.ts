/**
 * Days of membership left: the expiry (the blank between date and time read as "T") minus now,
 * in whole days rounded up when positive, else 0; null when the expiry is absent or unreadable.
 */
export function vipDaysLeft(expiresAt: string | null | undefined, now: number = Date.now()): number | null {
  if (!expiresAt) return null;
  const text = expiresAt.trim().replace(/^(\d{4}-\d{1,2}-\d{1,2}) +/, '$1T');
  if (!/^\d{4}-\d{1,2}-\d{1,2}/.test(text)) return null;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return null;
  const seconds = (at - now) / 1000;
  return seconds > 0 ? Math.ceil(seconds / 86400) : 0;
}

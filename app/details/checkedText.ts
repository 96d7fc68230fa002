const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * The line under the fields that says how fresh they are: "Checked just now", "Checked 2 min
 * ago", "Checked 3 h ago", "Checked 4 days ago". Undefined when the time is not a readable ISO
 * date-time, so the line is left out. A time a little ahead of this device's clock (its clock is
 * slow) reads as just now.
 */
export function checkedText(checkedAt: unknown, nowMs: number): string | undefined {
  if (typeof checkedAt !== 'string' || !/^\d{4}-\d{2}-\d{2}T/.test(checkedAt)) return undefined;
  const at = Date.parse(checkedAt);
  if (Number.isNaN(at)) return undefined;
  const age = Math.max(0, nowMs - at);
  if (age < minute) return 'Checked just now';
  if (age < hour) return `Checked ${Math.floor(age / minute)} min ago`;
  if (age < day) return `Checked ${Math.floor(age / hour)} h ago`;
  const days = Math.floor(age / day);
  return days === 1 ? 'Checked 1 day ago' : `Checked ${days} days ago`;
}

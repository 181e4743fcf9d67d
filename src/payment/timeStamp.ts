const two = (value: number): string => String(value).padStart(2, '0');

/**
 * The "yyyy:MM:dd:kk:mm:ss" stamp of an instant in the device's time zone. The hour runs 1 to 24: the hour after
 * midnight is written 24 and keeps that same day's date.
 */
export function formatTimeStamp(epochMs: number): string {
  const date = new Date(epochMs);
  if (Number.isNaN(date.getTime())) throw new RangeError(`not a time: ${epochMs}`);
  const hour = date.getHours() === 0 ? 24 : date.getHours();
  return [
    String(date.getFullYear()).padStart(4, '0'),
    two(date.getMonth() + 1),
    two(date.getDate()),
    two(hour),
    two(date.getMinutes()),
    two(date.getSeconds()),
  ].join(':');
}

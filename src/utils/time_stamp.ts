/**
 * Local date and time as "2024-03-09 14:05:07.042", with three more digits of microseconds when
 * there are any ("…07.042517"). Takes milliseconds since the epoch; a fraction carries the
 * microseconds.
 */
export function formatTimestamp(epochMs: number): string {
  const totalMicros = Math.round(epochMs * 1000);
  const wholeMs = Math.floor(totalMicros / 1000);
  const micros = totalMicros - wholeMs * 1000;
  const d = new Date(wholeMs);
  const two = (v: number) => String(v).padStart(2, '0');
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  const fraction = String(d.getMilliseconds()).padStart(3, '0') + (micros ? String(micros).padStart(3, '0') : '');
  return `${date} ${time}.${fraction}`;
}

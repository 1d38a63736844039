/** What the screens say about screen recordings, wherever the refusal is noticed: on picking or while reading. */
export const RECORDING_TEXT = {
  notAlone: '录屏需单独拼接，请只选择一个录屏',
  unreadable: '无法读取此录屏',
  tooLong: '录屏超过3分钟，无法拼接',
} as const;

/** A recording's length as the home row shows it over its first frame: "0:24", "2:05". */
export function durationLabel(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

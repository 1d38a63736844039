/*
 * Checks the text made from a time in milliseconds. The inputs are built from local date parts, so
 * the expected texts do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatTimestamp } from '../../src/utils/time_stamp';

describe('formatTimestamp', () => {
  // Months count from 0, so 2 is March. The fraction of a millisecond holds the microseconds:
  // 0.517 becomes 517.
  it.each([
    [
      'whole milliseconds leave the microseconds out',
      new Date(2024, 2, 9, 14, 5, 7, 42).getTime(),
      '2024-03-09 14:05:07.042',
    ],
    [
      'microseconds follow when there are any',
      new Date(2024, 11, 31, 23, 59, 59, 999).getTime() + 0.517,
      '2024-12-31 23:59:59.999517',
    ],
    [
      'a single microsecond keeps its leading zeros',
      new Date(2025, 0, 1, 0, 0, 0, 0).getTime() + 0.001,
      '2025-01-01 00:00:00.000001',
    ],
    ['a four-digit year below 1000', new Date(987, 5, 6, 7, 8, 9, 10).getTime(), '0987-06-06 07:08:09.010'],
  ])('%s', (_name, ms, text) => {
    expect(formatTimestamp(ms)).toBe(text);
  });
});

/*
 * Checks the URLs under which shared files are cached: one share's entries can be picked out of a
 * mixed list in order, they stay under the scope, and share ids keep to digits, lower-case letters
 * and a hyphen.
 */
import { describe, expect, it } from 'vitest';
import { newShareId, shareEntries, shareEntryUrl } from '../../src/platform/web/service_worker_protocol';

describe('shared files in the cache', () => {
  const scope = 'https://phone.local/tavrel/';

  it('come back in the shared order, past ten, and only for their own share', () => {
    const id = newShareId(1_700_000_000_000, 0.5);
    const other = newShareId(1_700_000_000_001, 0.25);
    // The indices are out of order and pass ten, where a plain string sort would put 10 before 2.
    const urls = [10, 2, 0, 1, 11].map((i) => shareEntryUrl(scope, id, i));
    urls.splice(2, 0, shareEntryUrl(scope, other, 0), `${scope}index.html`);
    expect(shareEntries(urls, id)).toEqual([0, 1, 2, 10, 11].map((i) => shareEntryUrl(scope, id, i)));
    expect(shareEntries(urls, other)).toEqual([shareEntryUrl(scope, other, 0)]);
    expect(shareEntries(urls, 'missing')).toEqual([]);
  });

  it('live under the application scope', () => {
    expect(shareEntryUrl(scope, 'abc', 3).startsWith(scope)).toBe(true);
  });

  it('ids are safe in a query', () => {
    for (const [now, random] of [
      [0, 0],
      [Date.now(), 0.999999],
      [2 ** 40, 0.123],
    ] as const) {
      expect(newShareId(now, random)).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
    }
  });
});

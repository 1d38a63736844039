/*
 * Compares bytesToBase64 with Node's own Buffer encoding, at lengths that leave every remainder
 * modulo three and lie just around 0x8000, and for a view that starts inside a larger buffer.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../../src/platform/native/base64';

describe('base64', () => {
  it.each([0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8000 + 1, 200_003])('%i bytes encode as Node does', (length) => {
    const bytes = new Uint8Array(length).map((_, i) => (i * 7919 + (i >> 8)) & 255);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('encodes a view, not the buffer under it', () => {
    const whole = new Uint8Array([1, 2, 3, 4, 5, 6]);
    expect(bytesToBase64(whole.subarray(2, 5))).toBe(Buffer.from([3, 4, 5]).toString('base64'));
  });
});

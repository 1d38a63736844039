/**
 * One zlib stream out of raw deflate streams compressed independently, so that a long image can
 * be compressed on several threads by the platform's own deflate (which offers no flush points).
 *
 * Every piece but the last ends in a block marked final. Walking its blocks finds that block; its
 * final bit is cleared, and an empty stored block after it brings the stream back to a byte
 * boundary, where the next piece's first block begins. No piece refers back into another, since
 * each was compressed on its own.
 */
import { adler32Combine } from './adler32';

export class DeflateFormatError extends Error {
  override name = 'DeflateFormatError';
}

/** A raw deflate stream of `length` input bytes whose Adler-32 is `adler`. */
export interface DeflatedPiece {
  raw: Uint8Array;
  length: number;
  adler: number;
  /**
   * Where its final block lies, if the compressing thread has already walked the stream: walking
   * costs about a quarter of compressing, so it is done where the compressing was.
   */
  finalBlock?: FinalBlock;
  /** The CRC-32 of `raw`, where the compressing thread has computed it for the file's chunk. */
  crc?: number;
  /**
   * It has no final block: it ends at a byte boundary in the empty stored block a flush leaves
   * (zlib's `Z_SYNC_FLUSH`), the very bytes the join would put after a final block made non-final,
   * so it is joined as it is and never walked.
   */
  open?: boolean;
}

/** Where the final block begins (its first bit) and where it ends, counted in bits. */
export interface FinalBlock {
  startBit: number;
  endBit: number;
}

interface Table {
  /** Indexed by the next `bits` input bits; (symbol << 4) | code length, 0 for no code. */
  entries: Int32Array;
  bits: number;
}

function buildTable(lengths: Uint8Array): Table {
  let maxLen = 0;
  const count = new Uint16Array(16);
  for (const l of lengths) {
    if (l > maxLen) maxLen = l;
    count[l]!++;
  }
  if (maxLen === 0) return { entries: new Int32Array(1), bits: 0 };
  count[0] = 0;
  const next = new Uint16Array(16);
  let code = 0;
  for (let len = 1; len <= 15; len++) {
    code = (code + count[len - 1]!) << 1;
    next[len] = code;
  }
  const entries = new Int32Array(1 << maxLen);
  for (let sym = 0; sym < lengths.length; sym++) {
    const len = lengths[sym]!;
    if (len === 0) continue;
    let c = next[len]!++;
    if (c >= 1 << len) throw new DeflateFormatError('over-subscribed code');
    // Codes are sent from their highest bit; the input is read from its lowest.
    let rev = 0;
    for (let i = 0; i < len; i++) {
      rev = (rev << 1) | (c & 1);
      c >>= 1;
    }
    const entry = (sym << 4) | len;
    for (let k = rev; k < entries.length; k += 1 << len) entries[k] = entry;
  }
  return { entries, bits: maxLen };
}

const FIXED = (() => {
  const lit = new Uint8Array(288);
  lit.fill(8, 0, 144);
  lit.fill(9, 144, 256);
  lit.fill(7, 256, 280);
  lit.fill(8, 280, 288);
  return { lit: buildTable(lit), dist: buildTable(new Uint8Array(30).fill(5)) };
})();

const CL_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** Walks a raw deflate stream block by block, decoding codes without producing any output. */
export function findFinalBlock(raw: Uint8Array): FinalBlock {
  let pos = 0; // next byte to load
  let buf = 0; // loaded bits, lowest first
  let cnt = 0; // number of loaded bits
  // Look-ahead may run up to four bytes past the end (a short last code); consuming may not.
  const need = (n: number) => {
    while (cnt < n) {
      if (pos >= raw.length + 4) throw new DeflateFormatError('stream ends early');
      buf |= (pos < raw.length ? raw[pos]! : 0) << cnt;
      pos++;
      cnt += 8;
    }
  };
  const take = (n: number) => {
    need(n);
    const v = buf & ((1 << n) - 1);
    buf >>>= n;
    cnt -= n;
    return v;
  };
  const bitPos = () => pos * 8 - cnt;
  const decode = (t: Table) => {
    need(t.bits);
    const e = t.entries[buf & ((1 << t.bits) - 1)]!;
    const len = e & 15;
    if (len === 0) throw new DeflateFormatError('invalid code');
    buf >>>= len;
    cnt -= len;
    return e >> 4;
  };

  for (;;) {
    const startBit = bitPos();
    const final = take(1);
    const type = take(2);
    if (type === 0) {
      take(cnt & 7);
      const at = bitPos() >> 3;
      buf = 0;
      cnt = 0;
      pos = at;
      if (at + 4 > raw.length) throw new DeflateFormatError('stored block cut off');
      const len = raw[at]! | (raw[at + 1]! << 8);
      const nlen = raw[at + 2]! | (raw[at + 3]! << 8);
      if ((len ^ 0xffff) !== nlen) throw new DeflateFormatError('stored block length damaged');
      pos = at + 4 + len;
      if (pos > raw.length) throw new DeflateFormatError('stored block cut off');
    } else if (type === 1 || type === 2) {
      let lit = FIXED.lit;
      let dist = FIXED.dist;
      if (type === 2) {
        const hlit = take(5) + 257;
        const hdist = take(5) + 1;
        const hclen = take(4) + 4;
        const clLengths = new Uint8Array(19);
        for (let i = 0; i < hclen; i++) clLengths[CL_ORDER[i]!] = take(3);
        const cl = buildTable(clLengths);
        const lengths = new Uint8Array(hlit + hdist);
        for (let i = 0; i < lengths.length;) {
          const sym = decode(cl);
          if (sym < 16) lengths[i++] = sym;
          else {
            let repeat: number;
            let value = 0;
            if (sym === 16) {
              if (i === 0) throw new DeflateFormatError('repeat with nothing before it');
              value = lengths[i - 1]!;
              repeat = 3 + take(2);
            } else if (sym === 17) repeat = 3 + take(3);
            else repeat = 11 + take(7);
            if (i + repeat > lengths.length) throw new DeflateFormatError('code lengths overrun');
            lengths.fill(value, i, i + repeat);
            i += repeat;
          }
        }
        lit = buildTable(lengths.subarray(0, hlit));
        dist = buildTable(lengths.subarray(hlit));
      }
      for (;;) {
        const sym = decode(lit);
        if (sym < 256) continue;
        if (sym === 256) break;
        if (sym > 285) throw new DeflateFormatError('invalid length code');
        if (sym >= 265 && sym < 285) take((sym - 261) >> 2);
        const d = decode(dist);
        if (d > 29) throw new DeflateFormatError('invalid distance code');
        if (d >= 4) take((d >> 1) - 1);
      }
    } else {
      throw new DeflateFormatError('reserved block type');
    }
    if (final) {
      const endBit = bitPos();
      if (endBit > raw.length * 8) throw new DeflateFormatError('stream ends early');
      if (Math.ceil(endBit / 8) !== raw.length) throw new DeflateFormatError('bytes after the final block');
      return { startBit, endBit };
    }
  }
}

/**
 * The zlib stream of the pieces in order: header, the pieces (each but the last made non-final and
 * followed by an empty stored block), and the Adler-32 of all their input. The pieces' buffers are
 * changed in place and become part of the result.
 */
export function joinDeflated(pieces: readonly DeflatedPiece[]): Uint8Array[] {
  return deflatedByPiece(pieces).flat();
}

/**
 * `joinDeflated`'s stream, as the bytes each piece brings: the header comes with the first, the
 * Adler-32 with the last. A piece's own `raw` is among its bytes, untouched, where it had no final
 * block to change.
 */
export function deflatedByPiece(pieces: readonly DeflatedPiece[]): Uint8Array[][] {
  if (pieces.length === 0) throw new DeflateFormatError('nothing to join');
  let adler = 1;
  const groups = pieces.map((piece, i): Uint8Array[] => {
    adler = i === 0 ? piece.adler : adler32Combine(adler, piece.adler, piece.length);
    // 32 KiB window, deflate, default level; the check bits make the header a multiple of 31.
    const out: Uint8Array[] = i === 0 ? [Uint8Array.of(0x78, 0x9c)] : [];
    if (piece.open) {
      out.push(piece.raw);
      // The stream must end in a final block: an empty one, with fixed codes (ten bits).
      if (i === pieces.length - 1) out.push(Uint8Array.of(0x03, 0x00));
      return out;
    }
    if (i === pieces.length - 1) {
      out.push(piece.raw);
      return out;
    }
    const { startBit, endBit } = piece.finalBlock ?? findFinalBlock(piece.raw);
    const raw = piece.raw;
    raw[startBit >> 3]! &= ~(1 << (startBit & 7));
    // The three header bits of the empty stored block (all zero) go right after the final block's
    // end; the rest of that byte is padding, then come LEN 0 and NLEN 0xffff.
    const last = endBit >> 3;
    if (endBit & 7) raw[last]! &= (1 << (endBit & 7)) - 1;
    const used = Math.ceil((endBit + 3) / 8);
    out.push(raw.subarray(0, Math.min(used, raw.length)));
    const tail = new Uint8Array(used - Math.min(used, raw.length) + 4);
    tail.set([0, 0, 0xff, 0xff], tail.length - 4);
    out.push(tail);
    return out;
  });
  const trailer = new Uint8Array(4);
  new DataView(trailer.buffer).setUint32(0, adler);
  groups.at(-1)!.push(trailer);
  return groups;
}

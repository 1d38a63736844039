/**
 * A deflate compressor in script made for a PNG's stored rows of screenshots, several times
 * faster than the platform's zlib at its fixed level (which is what browsers' `CompressionStream`
 * offers) for files of about the same size.
 *
 * A screenshot's rows mostly repeat what is right above them or right before them: flat
 * backgrounds, rules, unchanged rows. So each position first tries a match one row up and one
 * pixel back, and only then the last place its next four bytes were seen; matches are taken
 * greedily and never searched further. Blocks use codes made for their own symbols.
 *
 * The stream is cut nowhere by the compressor's own choice: a piece ends where its rows end,
 * flushed to a byte boundary with an empty stored block and no final block, so pieces made apart
 * join as they are (see `DeflatedPiece.open`).
 */
import { adler32 } from './adler32';
import type { DeflatedPiece } from './deflate_join';

/** The farthest a match may reach back. */
const WINDOW = 32768;
const MIN_MATCH = 3;
const MAX_MATCH = 258;
/** Hashed prefixes are four bytes: a three-byte match found by hash is rarely worth its codes. */
const HASH_BITS = 15;
/** Symbols per block: enough that a block's code tables cost little beside its data. */
const BLOCK_SYMBOLS = 1 << 15;

// Length symbols 257..285 and their extra bits, by match length; distance codes by distance.
const LENGTH_SYMBOL = new Uint16Array(MAX_MATCH + 1);
const LENGTH_EXTRA = new Uint8Array(MAX_MATCH + 1);
const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258,
];
const LENGTH_BITS = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145,
  8193, 12289, 16385, 24577,
];
const DIST_BITS = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];
/** Distance code of distances 1..256 at `d - 1`, and of longer ones at `256 + ((d - 1) >> 7)`. */
const DIST_CODE = new Uint8Array(512);
(() => {
  for (let s = 0; s < LENGTH_BASE.length; s++) {
    const top = s + 1 < LENGTH_BASE.length ? LENGTH_BASE[s + 1]! : MAX_MATCH + 1;
    for (let l = LENGTH_BASE[s]!; l < top; l++) {
      LENGTH_SYMBOL[l] = 257 + s;
      LENGTH_EXTRA[l] = LENGTH_BITS[s]!;
    }
  }
  // 258 has a code of its own, with no extra bits.
  LENGTH_SYMBOL[MAX_MATCH] = 285;
  LENGTH_EXTRA[MAX_MATCH] = 0;
  for (let c = 0; c < DIST_BASE.length; c++) {
    const top = c + 1 < DIST_BASE.length ? DIST_BASE[c + 1]! : WINDOW + 1;
    for (let d = DIST_BASE[c]!; d < top; d++) DIST_CODE[d <= 256 ? d - 1 : 256 + ((d - 1) >> 7)] = c;
  }
})();

const distCode = (d: number) => DIST_CODE[d <= 256 ? d - 1 : 256 + ((d - 1) >> 7)]!;

/** Order in which the code lengths' code lengths are sent. */
const CL_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/**
 * Code lengths for `freq`, none over `maxBits`: a Huffman code, shortened where too deep by moving
 * leaves up until the lengths fill the code space exactly. At least two symbols get a code, so
 * that every code is complete, as strict decoders want.
 */
export function codeLengths(freq: ArrayLike<number>, maxBits: number): Uint8Array {
  const n = freq.length;
  const lengths = new Uint8Array(n);
  const used: number[] = [];
  for (let s = 0; s < n; s++) if (freq[s]! > 0) used.push(s);
  // A lone symbol (or none) is given a partner that is never sent.
  for (let s = 0; used.length < 2 && s < n; s++) if (!used.includes(s)) used.push(s);
  const weight = (s: number) => Math.max(1, freq[s]!);
  used.sort((a, b) => weight(a) - weight(b) || a - b);
  const m = used.length;
  // Two queues: leaves by weight, then inner nodes as they are made (also by weight).
  const w = new Float64Array(2 * m);
  const parent = new Int32Array(2 * m);
  for (let k = 0; k < m; k++) w[k] = weight(used[k]!);
  let leaf = 0;
  let inner = m;
  let made = m;
  const next = () => (leaf < m && (inner >= made || w[leaf]! <= w[inner]!) ? leaf++ : inner++);
  while (made < 2 * m - 1) {
    const a = next();
    const b = next();
    w[made] = w[a]! + w[b]!;
    parent[a] = parent[b] = made;
    made++;
  }
  const depth = new Uint8Array(2 * m);
  const count = new Uint32Array(Math.max(maxBits, 64) + 1);
  for (let k = 2 * m - 3; k >= 0; k--) depth[k] = depth[parent[k]!]! + 1;
  for (let k = 0; k < m; k++) count[Math.min(depth[k]!, maxBits)]!++;
  // Leaves cut back to `maxBits` overfill the code space; each step frees a place at the bottom.
  let total = 0;
  for (let l = 1; l <= maxBits; l++) total += count[l]! * 2 ** (maxBits - l);
  while (total > 2 ** maxBits) {
    count[maxBits]!--;
    for (let l = maxBits - 1; l > 0; l--)
      if (count[l]! > 0) {
        count[l]!--;
        count[l + 1]! += 2;
        break;
      }
    total--;
  }
  // The most frequent symbols take the shortest codes.
  let k = m;
  for (let l = 1; l <= maxBits; l++) for (let c = count[l]!; c > 0; c--) lengths[used[--k]!] = l;
  return lengths;
}

/** Canonical codes for `lengths`, bit-reversed, since deflate sends codes from their first bit. */
function codesOf(lengths: Uint8Array): Uint16Array {
  const count = new Uint16Array(16);
  for (const l of lengths) count[l]!++;
  count[0] = 0;
  const next = new Uint16Array(16);
  let code = 0;
  for (let l = 1; l < 16; l++) {
    code = (code + count[l - 1]!) << 1;
    next[l] = code;
  }
  const codes = new Uint16Array(lengths.length);
  for (let s = 0; s < lengths.length; s++) {
    const l = lengths[s]!;
    if (l === 0) continue;
    let c = next[l]!++;
    let r = 0;
    for (let i = 0; i < l; i++) {
      r = (r << 1) | (c & 1);
      c >>= 1;
    }
    codes[s] = r;
  }
  return codes;
}

/** Compresses a piece of a PNG's stored rows, written in chunks of whole rows, top to bottom. */
export class RowDeflater {
  private readonly rowBytes: number;
  private readonly pixelBytes: number;
  /** The window's history (up to `WINDOW` bytes), then the bytes still to compress. */
  private win: Uint8Array;
  /** Bytes held in `win`. */
  private filled = 0;
  /** Where in `win` compression goes on. */
  private next = 0;
  /** Where each hashed prefix was last seen, as a position in the whole piece plus one (0: never). */
  private readonly head = new Int32Array(1 << HASH_BITS);
  /** Bytes of the piece before `win[0]`. */
  private base = 0;
  private length = 0;
  private adler = 1;
  // The block's symbols: a literal byte, or a match as length (3..258) and distance.
  private readonly lens = new Uint16Array(BLOCK_SYMBOLS);
  private readonly dists = new Uint16Array(BLOCK_SYMBOLS);
  private symbols = 0;
  private readonly litFreq = new Uint32Array(286);
  private readonly distFreq = new Uint32Array(30);
  private out = new Uint8Array(1 << 16);
  private pos = 0;
  private bits = 0;
  private bitCount = 0;

  /** `rowBytes`: a stored row with its filter byte; `pixelBytes`: 3 for RGB, 4 for RGBA. */
  constructor(rowBytes: number, pixelBytes: number) {
    this.rowBytes = rowBytes;
    this.pixelBytes = pixelBytes;
    this.win = new Uint8Array(WINDOW);
  }

  /**
   * Compresses the next bytes; the caller may reuse them once this returns. The last few bytes
   * wait for the next ones, so that every match is chosen with as much ahead as it could use: the
   * stream does not depend on how the piece was cut into chunks.
   */
  write(bytes: Uint8Array): void {
    this.adler = adler32(bytes, this.adler);
    this.length += bytes.length;
    const need = this.filled + bytes.length;
    if (this.win.length < need) {
      const grown = new Uint8Array(Math.max(need, this.win.length * 2));
      grown.set(this.win.subarray(0, this.filled));
      this.win = grown;
    }
    this.win.set(bytes, this.filled);
    this.filled = need;
    if (need - MAX_MATCH > this.next) this.next = this.compress(this.next, need - MAX_MATCH, need);
    // Only the window's reach before what is still to compress is kept.
    const from = Math.max(0, this.next - WINDOW);
    if (from > 0) {
      this.win.copyWithin(0, from, need);
      this.base += from;
      this.next -= from;
      this.filled -= from;
    }
  }

  /** Ends the piece at a byte boundary, without a final block: what it compressed, and its checksum. */
  finish(): DeflatedPiece {
    if (this.filled > this.next) this.next = this.compress(this.next, this.filled, this.filled);
    if (this.symbols > 0) this.flushBlock();
    // An empty stored block: three header bits, padding, LEN 0, NLEN 0xffff.
    this.ensure(8);
    this.put(0, 3);
    if (this.bitCount > 0) this.put(0, 8 - this.bitCount);
    this.out.set([0, 0, 0xff, 0xff], this.pos);
    this.pos += 4;
    const raw = this.out.slice(0, this.pos);
    return { raw, length: this.length, adler: this.adler, open: true };
  }

  /**
   * Makes ready for a new piece of rows as wide, keeping the buffers grown for the last one: a
   * thread compressing image after image would otherwise leave megabytes of them to the collector
   * each time.
   */
  reset(): void {
    this.filled = 0;
    this.next = 0;
    this.head.fill(0);
    this.base = 0;
    this.length = 0;
    this.adler = 1;
    this.symbols = 0;
    this.litFreq.fill(0);
    this.distFreq.fill(0);
    this.pos = 0;
    this.bits = 0;
    this.bitCount = 0;
  }

  /**
   * Compresses from `from` on until a symbol reaches `until` or beyond, matches reaching up to
   * `end`; gives where the next symbol starts.
   */
  private compress(from: number, until: number, end: number): number {
    const { win, head, lens, dists, litFreq, distFreq } = this;
    const view = new DataView(win.buffer, win.byteOffset, win.byteLength);
    /** How many bytes from `a` repeat those from `b`, up to `max`: eight at a time, then four, then one by one. */
    const same = (a: number, b: number, max: number) => {
      // Most places a literal goes differ at once: no word is read for them.
      if (win[a] !== win[b]) return 0;
      let l = 0;
      while (
        l + 8 <= max &&
        view.getInt32(a + l, true) === view.getInt32(b + l, true) &&
        view.getInt32(a + l + 4, true) === view.getInt32(b + l + 4, true)
      )
        l += 8;
      while (l + 4 <= max && view.getInt32(a + l, true) === view.getInt32(b + l, true)) l += 4;
      while (l < max && win[a + l] === win[b + l]) l++;
      return l;
    };
    const up = this.rowBytes;
    const px = this.pixelBytes;
    const base = this.base;
    let symbols = this.symbols;
    let i = from;
    while (i < until) {
      const max = Math.min(MAX_MATCH, end - i);
      let bestLen = 0;
      let bestDist = 0;
      if (max >= MIN_MATCH) {
        // One row up: unchanged rows, and columns of one colour.
        if (i >= up && up <= WINDOW) {
          bestLen = same(i, i - up, max);
          bestDist = up;
        }
        // One pixel back: runs of one colour along the row.
        if (bestLen < max && i >= px) {
          const l = same(i, i - px, max);
          if (l > bestLen) {
            bestLen = l;
            bestDist = px;
          }
        }
        // Anything else seen before, by the last place of its first four bytes.
        if (bestLen < max && max >= 4) {
          const h = Math.imul(view.getInt32(i, true), 0x9e3779b1) >>> (32 - HASH_BITS);
          const seen = head[h]! - 1 - base;
          head[h] = base + i + 1;
          if (seen >= 0 && i - seen <= WINDOW) {
            const l = same(i, seen, max);
            if (l >= 4 && l > bestLen) {
              bestLen = l;
              bestDist = i - seen;
            }
          }
        }
      }
      if (bestLen >= MIN_MATCH) {
        lens[symbols] = bestLen;
        dists[symbols] = bestDist;
        litFreq[LENGTH_SYMBOL[bestLen]!]!++;
        distFreq[distCode(bestDist)]!++;
        i += bestLen;
      } else {
        const byte = win[i]!;
        lens[symbols] = 0;
        dists[symbols] = byte;
        litFreq[byte]!++;
        i++;
      }
      if (++symbols === BLOCK_SYMBOLS) {
        this.symbols = symbols;
        this.flushBlock();
        symbols = 0;
      }
    }
    this.symbols = symbols;
    return i;
  }

  private ensure(bytes: number): void {
    if (this.pos + bytes <= this.out.length) return;
    const grown = new Uint8Array(Math.max(this.pos + bytes, this.out.length * 2));
    grown.set(this.out.subarray(0, this.pos));
    this.out = grown;
  }

  /** Appends `n` (at most 16) bits, lowest first. */
  private put(value: number, n: number): void {
    this.bits |= value << this.bitCount;
    this.bitCount += n;
    while (this.bitCount >= 8) {
      this.out[this.pos++] = this.bits & 0xff;
      this.bits >>>= 8;
      this.bitCount -= 8;
    }
  }

  /** Writes the block's symbols with codes of their own, not the last block. */
  private flushBlock(): void {
    const { litFreq, distFreq, lens, dists } = this;
    litFreq[256] = 1;
    const litLengths = codeLengths(litFreq, 15);
    const distLengths = codeLengths(distFreq, 15);
    let hlit = 286;
    while (hlit > 257 && litLengths[hlit - 1] === 0) hlit--;
    let hdist = 30;
    while (hdist > 1 && distLengths[hdist - 1] === 0) hdist--;
    // The code lengths of both codes, run-length coded as one sequence.
    const all = new Uint8Array(hlit + hdist);
    all.set(litLengths.subarray(0, hlit));
    all.set(distLengths.subarray(0, hdist), hlit);
    const runs: number[] = [];
    const clFreq = new Uint32Array(19);
    for (let k = 0; k < all.length;) {
      const l = all[k]!;
      let run = 1;
      while (k + run < all.length && all[k + run] === l) run++;
      k += run;
      if (l === 0) {
        while (run >= 11) {
          const r = Math.min(run, 138);
          runs.push(18, r - 11);
          clFreq[18]!++;
          run -= r;
        }
        if (run >= 3) {
          runs.push(17, run - 3);
          clFreq[17]!++;
          run = 0;
        }
      } else {
        runs.push(l, 0);
        clFreq[l]!++;
        run--;
        while (run >= 3) {
          const r = Math.min(run, 6);
          runs.push(16, r - 3);
          clFreq[16]!++;
          run -= r;
        }
      }
      for (; run > 0; run--) {
        runs.push(l, 0);
        clFreq[l]!++;
      }
    }
    const clLengths = codeLengths(clFreq, 7);
    const clCodes = codesOf(clLengths);
    let hclen = 19;
    while (hclen > 4 && clLengths[CL_ORDER[hclen - 1]!] === 0) hclen--;

    // A header of every code length unrun, 3 + 14 + 57 + 316 × 14 bits, then six bytes a symbol at most.
    this.ensure(this.symbols * 6 + 600);
    this.put(0b100, 3); // not final, dynamic codes
    this.put(hlit - 257, 5);
    this.put(hdist - 1, 5);
    this.put(hclen - 4, 4);
    for (let k = 0; k < hclen; k++) this.put(clLengths[CL_ORDER[k]!]!, 3);
    for (let k = 0; k < runs.length; k += 2) {
      const sym = runs[k]!;
      this.put(clCodes[sym]!, clLengths[sym]!);
      if (sym === 16) this.put(runs[k + 1]!, 2);
      else if (sym === 17) this.put(runs[k + 1]!, 3);
      else if (sym === 18) this.put(runs[k + 1]!, 7);
    }

    const litCodes = codesOf(litLengths);
    const distCodes = codesOf(distLengths);
    // The symbols' codes go out through locals: a match is at most 48 bits, sent in two halves.
    const out = this.out;
    let pos = this.pos;
    let bits = this.bits;
    let count = this.bitCount;
    for (let k = 0; k < this.symbols; k++) {
      const len = lens[k]!;
      let code: number;
      let size: number;
      if (len === 0) {
        const b = dists[k]!;
        code = litCodes[b]!;
        size = litLengths[b]!;
      } else {
        const sym = LENGTH_SYMBOL[len]!;
        const extra = LENGTH_EXTRA[len]!;
        code = litCodes[sym]! | ((len - LENGTH_BASE[sym - 257]!) << litLengths[sym]!);
        size = litLengths[sym]! + extra;
        bits |= code << count;
        count += size;
        while (count >= 8) {
          out[pos++] = bits & 0xff;
          bits >>>= 8;
          count -= 8;
        }
        const d = dists[k]!;
        const dc = distCode(d);
        code = distCodes[dc]!;
        size = distLengths[dc]!;
        if (DIST_BITS[dc]) {
          // Fifteen bits of code and thirteen extra do not fit beside seven waiting bits: two turns.
          bits |= code << count;
          count += size;
          while (count >= 8) {
            out[pos++] = bits & 0xff;
            bits >>>= 8;
            count -= 8;
          }
          code = d - DIST_BASE[dc]!;
          size = DIST_BITS[dc]!;
        }
      }
      bits |= code << count;
      count += size;
      while (count >= 8) {
        out[pos++] = bits & 0xff;
        bits >>>= 8;
        count -= 8;
      }
    }
    this.pos = pos;
    this.bits = bits;
    this.bitCount = count;
    this.put(litCodes[256]!, litLengths[256]!);
    this.symbols = 0;
    litFreq.fill(0);
    distFreq.fill(0);
  }
}

/** Stored bytes a warm-up compresses at most: enough for the engine to optimize the compressor's code. */
const WARM_UP_BYTES = 1 << 20;

/**
 * Runs the compressor over rows drawn here, of every kind it meets (flat, repeated, lines of
 * "text", noise that ends blocks), and throws the result away. A worker that compresses one band
 * and ends never gets past the engine's slow first tiers of code on its own: a band of a
 * screenshot compressed in a fresh worker took three times as long as the same band again, its
 * first megabyte five times. Done while the worker waits for its band, the band then runs on
 * code already optimized. It goes a slice of rows at a time and stops once `stop` says so (the
 * band has come), so that the band never waits for more than a slice.
 */
export async function warmUpRowDeflater(stop: () => boolean): Promise<void> {
  const width = 360;
  const rowBytes = width * 3 + 1;
  const kinds = 64;
  const slice = 16;
  const rows = new Uint8Array(kinds * rowBytes);
  let s = 1;
  for (let y = 0; y < kinds; y++)
    for (let i = 1; i < rowBytes; i++) {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      const x = Math.floor((i - 1) / 3);
      rows[y * rowBytes + i] =
        y % 16 === 0 ? s >>> 24 : y % 4 === 1 && (x * 7 + y) % 23 < 5 ? 30 + (s >>> 30) : y % 8 < 4 ? 250 : 244;
    }
  const deflater = new RowDeflater(rowBytes, 3);
  for (let done = 0; done < WARM_UP_BYTES; done += slice * rowBytes) {
    if (stop()) return;
    const from = (done / rowBytes) % kinds;
    deflater.write(rows.subarray(from * rowBytes, (from + slice) * rowBytes));
    await new Promise((resolve) => setTimeout(resolve));
  }
  deflater.finish();
}

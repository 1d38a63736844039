/**
 * One baseline JPEG out of JPEGs of consecutive bands of an image's rows, each coded on its own
 * by the same coder with the same settings: the header of the first (its height made the whole
 * image's), then every band's coded data, a restart marker between each two, so that a decoder
 * starts each band afresh just as its coder did. Every block is coded on its own in a baseline
 * JPEG and only the DC predictions run from block to block, which a restart resets; so the file
 * decodes to exactly the pixels of the same coder's one JPEG of the whole image.
 *
 * Every band but the last must be of one height, a whole number of MCU rows: the restart interval
 * is counted in MCUs and fixed for the file.
 */

export class JpegJoinError extends Error {
  override name = 'JpegJoinError';
}

const MARKER = 0xff;
const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const DRI = 0xdd;
const SOF_BASELINE = [0xc0, 0xc1];
/** Markers that would make a band's data mean something else joined: progressive, arithmetic, lossless, hierarchical frames, restarts of their own. */
const REFUSED = new Set([0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf, DRI, 0xde]);
/** The largest restart interval the DRI segment holds. */
const MAX_INTERVAL = 0xffff;

interface BandParts {
  /** From the SOI up to and including the SOS segment. */
  header: Uint8Array;
  /** Where the SOF segment's height lies in `header`. */
  heightAt: number;
  height: number;
  width: number;
  /** Rows and columns of an MCU. */
  mcuRows: number;
  mcuColumns: number;
  /** The coded data after the SOS segment, up to the EOI. */
  data: Uint8Array;
}

function bandParts(jpeg: Uint8Array, index: number): BandParts {
  const fail = (why: string): never => {
    throw new JpegJoinError(`band ${index}: ${why}`);
  };
  if (jpeg[0] !== MARKER || jpeg[1] !== SOI) fail('not a JPEG');
  if (jpeg[jpeg.length - 2] !== MARKER || jpeg[jpeg.length - 1] !== EOI) fail('does not end in EOI');
  let at = 2;
  let frame: Omit<BandParts, 'header' | 'data'> | undefined;
  for (;;) {
    if (at + 4 > jpeg.length || jpeg[at] !== MARKER) fail('damaged segments');
    const marker = jpeg[at + 1]!;
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    const body = at + 4;
    const end = at + 2 + length;
    if (length < 2 || end > jpeg.length) fail('damaged segments');
    if (REFUSED.has(marker)) fail(`holds marker ${marker.toString(16)}, which cannot be joined`);
    if (SOF_BASELINE.includes(marker)) {
      if (length < 8) fail('damaged frame header');
      const components = jpeg[body + 5]!;
      if (length !== 8 + 3 * components) fail('damaged frame header');
      let h = 1;
      let v = 1;
      for (let c = 0; c < components; c++) {
        const sampling = jpeg[body + 7 + 3 * c]!;
        h = Math.max(h, sampling >> 4);
        v = Math.max(v, sampling & 15);
      }
      frame = {
        heightAt: body + 1,
        height: (jpeg[body + 1]! << 8) | jpeg[body + 2]!,
        width: (jpeg[body + 3]! << 8) | jpeg[body + 4]!,
        mcuRows: 8 * v,
        mcuColumns: 8 * h,
      };
    }
    at = end;
    if (marker === SOS) break;
  }
  if (!frame) fail('no baseline frame header');
  return { ...frame!, header: jpeg.subarray(0, at), data: jpeg.subarray(at, jpeg.length - 2) };
}

/** The JPEG of all the bands' rows, top to bottom. Throws `JpegJoinError` for bands that cannot be joined so. */
export function joinJpegBands(bands: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  if (bands.length === 0) throw new JpegJoinError('no bands');
  const parts = bands.map(bandParts);
  const first = parts[0]!;
  const { heightAt } = first;
  const header = first.header;
  const mcusPerRow = Math.ceil(first.width / first.mcuColumns);
  const interval = (first.height / first.mcuRows) * mcusPerRow;
  const height = parts.reduce((sum, p) => sum + p.height, 0);
  if (height > 0xffff) throw new JpegJoinError(`${height} rows are more than a JPEG holds`);
  parts.forEach((p, k) => {
    // The headers must agree in everything but the height: the same tables, sampling and width.
    const same =
      p.header.length === header.length &&
      p.header.every((b, i) => b === header[i] || i === heightAt || i === heightAt + 1);
    if (!same) throw new JpegJoinError(`band ${k} was coded with other settings than the first`);
    const last = k === parts.length - 1;
    if (!last && (p.height !== first.height || p.height % first.mcuRows !== 0)) {
      throw new JpegJoinError(`band ${k} is ${p.height} rows, not ${first.height} (whole MCU rows)`);
    }
  });
  if (parts.length > 1 && (interval < 1 || interval > MAX_INTERVAL)) {
    throw new JpegJoinError(`bands of ${interval} MCUs are more than a restart interval counts`);
  }
  const restart = parts.length > 1;
  const size =
    header.length + (restart ? 6 : 0) + parts.reduce((n, p) => n + p.data.length, 0) + 2 * (parts.length - 1) + 2;
  const out = new Uint8Array(size);
  // The header up to the SOS segment, the restart interval, then the SOS segment.
  const sos = sosStart(header);
  out.set(header.subarray(0, sos), 0);
  out[heightAt] = height >> 8;
  out[heightAt + 1] = height & 255;
  let at = sos;
  if (restart) {
    out.set([MARKER, DRI, 0, 4, interval >> 8, interval & 255], at);
    at += 6;
  }
  out.set(header.subarray(sos), at);
  at += header.length - sos;
  parts.forEach((p, k) => {
    if (k > 0) {
      out[at++] = MARKER;
      out[at++] = 0xd0 + ((k - 1) % 8);
    }
    out.set(p.data, at);
    at += p.data.length;
  });
  out[at++] = MARKER;
  out[at++] = EOI;
  return out;
}

/** Where the SOS segment begins in a header that ends with it. */
function sosStart(header: Uint8Array): number {
  let at = 2;
  for (;;) {
    const length = (header[at + 2]! << 8) | header[at + 3]!;
    if (header[at + 1] === SOS) return at;
    at += 2 + length;
  }
}

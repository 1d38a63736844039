/**
 * What kind of file a file is, from its first bytes alone. A browser decodes whatever its engine
 * can (WebKit shows an MP4 as a picture of its first frame), and a file's name and type are only
 * what the sender called it; the bytes are what the file is. So a file counts as a still image,
 * or as a screen recording, only when its signature says so.
 */

import { hasPngSignature } from './png/png_chunks';

export type ImageFormat = 'png' | 'jpeg' | 'webp' | 'gif' | 'avif' | 'heic';
/** `mp4` and `mov` are ISO base media files (QuickTime's brand is `mov`); `webm` and `matroska` are EBML files. */
export type VideoFormat = 'mp4' | 'mov' | 'webm' | 'matroska';

export type FileSignature =
  { readonly kind: 'image'; readonly format: ImageFormat } | { readonly kind: 'video'; readonly format: VideoFormat };

/** How many leading bytes `fileSignature` looks at; fewer are enough for most files. */
export const FILE_SIGNATURE_BYTES = 256;

/** The kind of the file whose first bytes are `head`, or undefined for one it does not know. */
export function fileSignature(head: Uint8Array): FileSignature | undefined {
  if (hasPngSignature(head)) return image('png');
  if (startsWith(head, [0xff, 0xd8, 0xff])) return image('jpeg');
  if (text(head, 0, 6) === 'GIF87a' || text(head, 0, 6) === 'GIF89a') return image('gif');
  if (text(head, 0, 4) === 'RIFF' && text(head, 8, 4) === 'WEBP') return image('webp');
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) return ebmlSignature(head);
  return isoMediaSignature(head);
}

/** The kind of `file`, from its first bytes. */
export async function fileSignatureOf(file: Blob): Promise<FileSignature | undefined> {
  return fileSignature(new Uint8Array(await file.slice(0, FILE_SIGNATURE_BYTES).arrayBuffer()));
}

const image = (format: ImageFormat): FileSignature => ({ kind: 'image', format });
const video = (format: VideoFormat): FileSignature => ({ kind: 'video', format });

function startsWith(head: Uint8Array, bytes: readonly number[]): boolean {
  return head.length >= bytes.length && bytes.every((b, i) => head[i] === b);
}

function text(head: Uint8Array, at: number, length: number): string {
  if (at + length > head.length) return '';
  return String.fromCharCode(...head.subarray(at, at + length));
}

/** Brands of still images and image sequences in HEIF, the container AVIF and HEIC share. */
const AVIF_BRANDS = new Set(['avif', 'avis', 'avio']);
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
/** Brands that say only "HEIF", whatever codes its pictures; the compatible brands tell which. */
const HEIF_BRANDS = new Set(['mif1', 'msf1', 'miaf']);
const QUICKTIME_BRANDS = new Set(['qt  ']);
const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'iso7',
  'iso8',
  'iso9',
  'mp41',
  'mp42',
  'mp71',
  'avc1',
  'M4V ',
  'M4VP',
  'MSNV',
  'dash',
  'mmp4',
  '3gp4',
  '3gp5',
  '3gp6',
  '3gp7',
  '3gp9',
  '3g2a',
  '3g2b',
  '3g2c',
]);
/** Sound alone, which MP4 also carries: no recording of a screen. */
const AUDIO_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ']);
/** Boxes a QuickTime file from before `ftyp` existed may begin with. */
const QUICKTIME_FIRST_BOXES = new Set(['moov', 'mdat', 'wide']);

/**
 * An ISO base media file begins with an `ftyp` box naming its major brand, a version and the
 * brands it is compatible with. The major brand decides; one that says only "HEIF" or that this
 * list does not know is told by its compatible brands, images first.
 */
function isoMediaSignature(head: Uint8Array): FileSignature | undefined {
  if (head.length < 12) return undefined;
  const size = new DataView(head.buffer, head.byteOffset, head.byteLength).getUint32(0);
  const type = text(head, 4, 4);
  if (QUICKTIME_FIRST_BOXES.has(type) && (size >= 8 || size === 0)) return video('mov');
  // A type box lists a few brands; a size beyond that is no such box, whatever its type says.
  if (type !== 'ftyp' || size < 16 || size > 4096) return undefined;
  const brands = [text(head, 8, 4)];
  if (AUDIO_BRANDS.has(brands[0]!)) return undefined;
  for (let at = 16; at + 4 <= Math.min(size, head.length); at += 4) brands.push(text(head, at, 4));
  const major = brands[0]!;
  const byMajor = brandKind(major);
  if (byMajor && !HEIF_BRANDS.has(major)) return byMajor;
  const compatible = brands.slice(1).map(brandKind);
  return (
    compatible.find((k) => k?.kind === 'image' && k.format === 'avif') ??
    compatible.find((k) => k?.kind === 'image') ??
    byMajor ??
    compatible.find((k) => k !== undefined)
  );
}

function brandKind(brand: string): FileSignature | undefined {
  if (AVIF_BRANDS.has(brand)) return image('avif');
  if (HEIC_BRANDS.has(brand) || HEIF_BRANDS.has(brand)) return image('heic');
  if (QUICKTIME_BRANDS.has(brand)) return video('mov');
  if (MP4_BRANDS.has(brand)) return video('mp4');
  return undefined;
}

/**
 * An EBML file (Matroska, and WebM, its subset) names what it is in its header's DocType element
 * (ID 0x4282), a few bytes in. Without one it is Matroska, the format's default.
 */
function ebmlSignature(head: Uint8Array): FileSignature {
  for (let at = 4; at + 3 <= head.length; at++) {
    if (head[at] !== 0x42 || head[at + 1] !== 0x82) continue;
    const size = head[at + 2]!;
    // A one-byte size: its top bit set, the length in the bits below.
    if (!(size & 0x80)) continue;
    const docType = text(head, at + 3, size & 0x7f);
    if (docType === 'webm') return video('webm');
    if (docType === 'matroska') return video('matroska');
  }
  return video('matroska');
}

/*
 * Checks that a file's kind and format are told from its leading bytes, for still images,
 * recordings and data that is neither. Real images come from sharp, while `ftyp` and `ebml` build
 * container openings byte by byte and a few samples are typed out. A known sample goes through
 * `fileSignature` as bytes and through `fileSignatureOf` as a Blob, and both must give the same
 * answer. An unknown one must give undefined from `fileSignature`.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { fileSignature, fileSignatureOf } from '../../src/utils/file_signature';

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** An `ftyp` box: size, type, major brand, version 0, compatible brands; then a little of the next box. */
function ftyp(major: string, ...compatible: string[]): Uint8Array {
  // Size, type, major brand and version take 4 bytes each, 16 in all, and each compatible brand
  // adds 4: two brands make 24, so the next box begins at byte 24. This holds while every brand
  // has four characters, which is why QuickTime's is written with two trailing spaces.
  const size = 16 + 4 * compatible.length;
  // The size goes out with its high byte first, so 24 becomes 0, 0, 0, 24.
  return Uint8Array.from([
    ...[24, 16, 8, 0].map((s) => (size >>> s) & 255),
    ...ascii('ftyp'),
    ...ascii(major),
    0,
    0,
    2,
    0,
    ...compatible.flatMap(ascii),
    0,
    0,
    0,
    8,
    ...ascii('free'),
  ]);
}

/** An EBML header carrying `docType`, as Matroska and WebM files begin. */
function ebml(docType: string | undefined): Uint8Array {
  // Each element is a two-byte ID, a length byte with its top bit set, and the value; both
  // elements here hold the single byte 1.
  const body = [0x42, 0x86, 0x81, 1, 0x42, 0xf7, 0x81, 1];
  if (docType) body.push(0x42, 0x82, 0x80 | docType.length, ...ascii(docType));
  // The header's own length has the same one-byte form: 8 bytes of body without a DocType give
  // 0x88, and `webm` adds 3 + 4, so 15 give 0x8f.
  return Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0x80 | body.length, ...body]);
}

const pixels = { create: { width: 4, height: 3, channels: 4, background: { r: 9, g: 80, b: 200, alpha: 1 } } } as const;

describe('fileSignature', () => {
  // The samples are functions, so that each encoding runs inside its own test.
  it.each([
    ['a PNG', () => sharp(pixels).png().toBuffer(), 'image', 'png'],
    ['a JPEG', () => sharp(pixels).jpeg().toBuffer(), 'image', 'jpeg'],
    ['a WebP', () => sharp(pixels).webp().toBuffer(), 'image', 'webp'],
    ['a GIF', () => sharp(pixels).gif().toBuffer(), 'image', 'gif'],
    ['an AVIF', () => sharp(pixels).avif().toBuffer(), 'image', 'avif'],
    ['a GIF87a', () => Uint8Array.from([...ascii('GIF87a'), 4, 0, 3, 0]), 'image', 'gif'],
    ['a HEIC photo', () => ftyp('heic', 'mif1', 'heic'), 'image', 'heic'],
    ['HEIF whose pictures are HEVC', () => ftyp('mif1', 'mif1', 'heic', 'hevc'), 'image', 'heic'],
    ['HEIF whose pictures are AV1', () => ftyp('mif1', 'mif1', 'miaf', 'avif'), 'image', 'avif'],
    ['an AVIF sequence', () => ftyp('avis', 'avis', 'msf1', 'iso8', 'mif1', 'miaf'), 'image', 'avif'],
    ['an MP4 recording', () => ftyp('isom', 'isom', 'iso2', 'avc1', 'mp41'), 'video', 'mp4'],
    ['an MP4 of brand mp42', () => ftyp('mp42', 'mp42', 'isom'), 'video', 'mp4'],
    ['an Android 3GP recording', () => ftyp('3gp4', 'isom', '3gp4'), 'video', 'mp4'],
    ['an iPhone recording', () => ftyp('qt  ', 'qt  '), 'video', 'mov'],
    [
      'an old QuickTime file',
      () => Uint8Array.from([0, 0, 0, 8, ...ascii('wide'), 0, 0, 0, 9, ...ascii('mdat')]),
      'video',
      'mov',
    ],
    ['an unknown major brand, MP4-compatible', () => ftyp('XAVC', 'XAVC', 'mp42', 'iso2'), 'video', 'mp4'],
    ['a WebM recording', () => ebml('webm'), 'video', 'webm'],
    ['a Matroska file', () => ebml('matroska'), 'video', 'matroska'],
    ['EBML without a DocType', () => ebml(undefined), 'video', 'matroska'],
  ])('%s', async (_, make, kind, format) => {
    const bytes = new Uint8Array(await make());
    expect(fileSignature(bytes)).toEqual({ kind, format });
    expect(await fileSignatureOf(new Blob([bytes]))).toEqual({ kind, format });
  });

  // Near misses. The last text has `ftyp` at byte 4, just where a real box has it, so the type
  // alone must not decide. The M4A lists `mp42` and `isom` as compatible and is still no video,
  // though an unknown major brand with `mp42` is one above.
  it.each([
    ['nothing', []],
    ['an SVG', ascii('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['a PDF', ascii('%PDF-1.7\n')],
    ['a PNG cut inside its signature', [0x89, 0x50, 0x4e, 0x47]],
    ['a RIFF that is a WAV', [...ascii('RIFF'), 36, 0, 0, 0, ...ascii('WAVEfmt ')]],
    ['an ftyp of brands nobody names', [...ftyp('abcd', 'efgh')]],
    ['an M4A (sound only)', [...ftyp('M4A ', 'M4A ', 'mp42', 'isom')]],
    ['text that happens to say ftyp', ascii('hi, ftypmp42')],
  ])('%s is not known', (_, bytes) => {
    expect(fileSignature(Uint8Array.from(bytes))).toBeUndefined();
  });
});

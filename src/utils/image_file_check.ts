/**
 * Which image files the application and the command line tool refuse, the one rule both follow:
 * the same file gives the same pixels in both, or is refused by both. The reason given is the
 * tool's message; the application shows its pick message for any of them.
 */
import { fileSignature } from './file_signature';
import { jpegComponentCount } from './jpeg_header';
import { damagedPixelChunk, type Crc32 } from './png/png_chunks';

/** The formats both read, from the file's bytes, whatever its name or type says. */
export const READ_FORMATS = 'PNG, JPEG, WebP or GIF';

/**
 * Why the file `bytes` is refused, or undefined when it is not refused here (its decoder may
 * still refuse it). `crc` computes CRCs where the platform has a faster way than this code.
 */
export function imageFileRefusal(bytes: Uint8Array, crc?: Crc32): string | undefined {
  const signature = fileSignature(bytes);
  if (!signature) return `not a ${READ_FORMATS} image`;
  if (signature.kind === 'video') return `a video (${signature.format.toUpperCase()}), not an image`;
  switch (signature.format) {
    case 'png': {
      // Browsers refuse such a file; libvips would decode it, damage and all.
      const damaged = damagedPixelChunk(bytes, crc);
      return damaged && `damaged PNG image: the CRC of its ${damaged} chunk does not match`;
    }
    case 'jpeg':
      // CMYK has no one conversion to screen colours: decoders' differ by up to half the range.
      return jpegComponentCount(bytes) === 4 ? 'a CMYK JPEG image; only RGB and grey JPEG images are read' : undefined;
    case 'avif':
      // Decoders turn its YUV into RGB each with their own rounding, a level apart.
      return `an AVIF image; only ${READ_FORMATS} images are read`;
    default:
      return undefined;
  }
}

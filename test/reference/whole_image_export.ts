import type { RgbaImage } from '../../src/models/rgba_image';
import { planComposition, type StripBounds } from '../../src/utils/composition';
import type { EncodeBand } from '../../src/utils/png/png_encoder';
import { encodePng, encodePngInPieces } from './png_encoders';

/**
 * The result made the plain way, as it was made before it was streamed: every strip's whole
 * read-back copied into one buffer of the whole image, then the image encoded: in pieces when
 * pieces are asked for (without alpha when every pixel is opaque), else as one stream. Memory-hungry on
 * purpose; the streamed file is held against it byte for byte.
 */
export async function wholeImageExport<S extends StripBounds>(
  strips: readonly S[],
  readRgba: (image: S['image']) => Promise<Uint8Array>,
  pieces?: { encodeBand: EncodeBand; concurrency: number; bandBytes?: number },
  transform?: (image: RgbaImage) => void,
): Promise<{ image: RgbaImage; png: Uint8Array }> {
  const plan = planComposition(strips);
  const data = new Uint8Array(plan.width * plan.height * 4);
  let offset = 0;
  for (const [k, strip] of strips.entries()) {
    const rgba = await readRgba(strip.image);
    const { firstRow, rowCount } = plan.rows[k]!;
    const rowBytes = strip.image.width * 4;
    data.set(rgba.subarray(firstRow * rowBytes, (firstRow + rowCount) * rowBytes), offset);
    offset += rowCount * rowBytes;
  }
  const image = { width: plan.width, height: plan.height, data };
  transform?.(image);
  if (pieces) {
    for (const opaque of [true, false]) {
      try {
        return { image, png: await encodePngInPieces(image, pieces.encodeBand, { ...pieces, opaque }) };
      } catch {
        // Not opaque: in pieces with alpha. The pieces failed: one stream, as below.
      }
    }
  }
  return { image, png: await encodePng(image) };
}

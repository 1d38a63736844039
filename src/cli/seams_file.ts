/**
 * Explicit seams: a JSON list with one `{ "top": …, "bottom": … }` per image, in image rows, as
 * the editor would have left them. Fractions are kept; the composition rounds them as it does for
 * the editor's strips.
 */
import { Strip, type DecodedImage } from '../models/strip';
import { readRegularFile } from '../platform/node/input_file';
import { InputError } from './load_images';

export interface SeamBounds {
  readonly top: number;
  readonly bottom: number;
}

export async function readSeamsFile(path: string): Promise<SeamBounds[]> {
  const bytes = await readRegularFile(path).catch((e: Error) => {
    throw new InputError(path, e.message);
  });
  // Editors on some systems start a UTF-8 file with a byte-order mark; JSON does not allow one.
  const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new InputError(path, `not valid JSON: ${(e as SyntaxError).message}`);
  }
  if (!Array.isArray(json)) throw new InputError(path, 'expected a JSON list of {"top": …, "bottom": …}');
  return json.map((entry: unknown, k) => {
    const { top, bottom } = (entry ?? {}) as Record<string, unknown>;
    if (typeof entry !== 'object' || typeof top !== 'number' || typeof bottom !== 'number') {
      throw new InputError(path, `entry ${k + 1} is not {"top": number, "bottom": number}`);
    }
    return { top, bottom };
  });
}

/**
 * Strips from the images and their bounds. Bounds outside an image, or a strip that ends above
 * its start, are refused: in a file they are a mistake, not an edit the composer should cut.
 */
export function stripsFromSeams<I extends DecodedImage>(
  seamsPath: string,
  seams: readonly SeamBounds[],
  images: readonly I[],
  imagePaths: readonly string[],
): Strip<I>[] {
  if (seams.length !== images.length) {
    throw new InputError(seamsPath, `has ${seams.length} entries for ${images.length} images`);
  }
  return seams.map(({ top, bottom }, k) => {
    const image = images[k]!;
    const where = `entry ${k + 1} (${imagePaths[k]}, ${image.height} rows)`;
    if (top < 0 || top > image.height) throw new InputError(seamsPath, `${where}: top ${top} is outside the image`);
    if (bottom < 0 || bottom > image.height) {
      throw new InputError(seamsPath, `${where}: bottom ${bottom} is outside the image`);
    }
    if (bottom < top) throw new InputError(seamsPath, `${where}: bottom ${bottom} is above top ${top}`);
    return new Strip(image, top, bottom);
  });
}

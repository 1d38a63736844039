/**
 * A shot trimmed to nothing is a shot the result does not show. The row-mean matcher compares one
 * mean per row, so two different shots whose rows have the same means (flat red and flat blue)
 * look the same to it, and a whole shot would vanish from the result. A strip is let go only
 * when every row it loses is, pixel for pixel, a row the neighbour it duplicates still shows;
 * otherwise the seams that trimmed it are undone and it is kept whole. Seams of strips that keep
 * rows are left exactly as the matcher put them.
 */
import { Strip, type DecodedImage } from '../models/strip';
import { SameArea } from '../models/same_area';

/** Rows `[top, top + height)` of an image as packed RGBA, or undefined when they cannot be read. */
export type ReadRows<I> = (image: I, top: number, height: number) => Promise<Uint8Array | undefined>;

/**
 * The strips of `images` cut by `areas` (one per consecutive pair), with every strip that would
 * end empty without proof kept whole; and the areas as they were applied.
 */
export async function stripsKeepingUnproven<I extends DecodedImage>(
  images: readonly I[],
  found: readonly SameArea[],
  readRows: ReadRows<I>,
): Promise<{ strips: Strip<I>[]; areas: SameArea[] }> {
  const areas = [...found];
  for (let k = 0; k < images.length; k++) {
    const strips = stripsOf(images, areas);
    if (strips[k]!.top < strips[k]!.bottom) continue;
    const image = images[k]!;
    const height = image.height;
    const above = k > 0 && areas[k - 1]!.lowerTop > 0 ? areas[k - 1]! : undefined;
    const below = k + 1 < images.length && areas[k]!.upperBottom < height ? areas[k]! : undefined;
    // Row r of this image stands for row r + offset of the neighbour that took it over.
    const shown = new Uint8Array(height);
    if (above) {
      await markShown(shown, image, 0, above.lowerTop, strips[k - 1]!, above.upperBottom - above.lowerTop, readRows);
    }
    if (below) {
      await markShown(
        shown,
        image,
        below.upperBottom,
        height,
        strips[k + 1]!,
        below.lowerTop - below.upperBottom,
        readRows,
      );
    }
    if (shown.every((s) => s === 1)) continue;
    if (above) areas[k - 1] = new SameArea(images[k - 1]!.height, 0, above.trusted);
    if (below) areas[k] = new SameArea(height, 0, below.trusted);
  }
  return { strips: stripsOf(images, areas), areas };
}

/** The strips the areas cut; one that would end above its start ends where it starts. */
function stripsOf<I extends DecodedImage>(images: readonly I[], areas: readonly SameArea[]): Strip<I>[] {
  return images.map((image, k) => {
    const top = k > 0 ? areas[k - 1]!.lowerTop : 0;
    const bottom = k + 1 < images.length ? areas[k]!.upperBottom : image.height;
    return new Strip(image, top, Math.max(top, bottom));
  });
}

/**
 * Marks the rows of `[from, to)` of `image` that equal, byte for byte, row `r + offset` of the
 * neighbour's image where the neighbour's strip keeps that row.
 */
async function markShown<I extends DecodedImage>(
  shown: Uint8Array,
  image: I,
  from: number,
  to: number,
  neighbour: Strip<I>,
  offset: number,
  readRows: ReadRows<I>,
): Promise<void> {
  const first = Math.max(Math.ceil(from), Math.ceil(neighbour.top) - offset, 0);
  const end = Math.min(Math.floor(to), Math.floor(neighbour.bottom) - offset, image.height);
  if (end <= first || image.width !== neighbour.image.width) return;
  const [own, theirs] = await Promise.all([
    readRows(image, first, end - first),
    readRows(neighbour.image, first + offset, end - first),
  ]);
  if (!own || !theirs) return;
  const stride = image.width * 4;
  for (let r = first; r < end; r++) {
    const at = (r - first) * stride;
    let same = true;
    for (let i = at; i < at + stride && same; i++) same = own[i] === theirs[i];
    if (same) shown[r] = 1;
  }
}

import type { DecodedImage } from '../models/strip';
import { readRegularFile } from '../platform/node/input_file';

/** A file the command was given cannot be used; nothing has been written yet. */
export class InputError extends Error {
  override name = 'InputError';
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`${file}: ${reason}`);
  }
}

/**
 * Reads every file and opens it with `open` (a decoder, or a look at its header only), all at
 * once (the decoder has threads of its own), and checks that they share one width. Of several
 * bad files the first in the given order is reported.
 */
export async function loadImages<I extends DecodedImage>(
  paths: readonly string[],
  open: (bytes: Uint8Array) => Promise<I>,
  onDecoded: (done: number) => void = () => {},
): Promise<I[]> {
  let done = 0;
  const settled = await Promise.allSettled(
    paths.map(async (path) => {
      const bytes = await readRegularFile(path).catch((e: Error) => {
        throw new InputError(path, e.message);
      });
      if (bytes.length === 0) throw new InputError(path, 'empty file');
      const image = await open(bytes).catch((e: unknown) => {
        throw new InputError(path, e instanceof Error ? e.message : String(e));
      });
      onDecoded(++done);
      return image;
    }),
  );
  const images: I[] = [];
  for (const result of settled) {
    if (result.status === 'rejected') throw result.reason;
    images.push(result.value);
  }
  const width = images[0]!.width;
  images.forEach((image, k) => {
    if (image.width !== width) {
      throw new InputError(
        paths[k]!,
        `is ${image.width} pixels wide, but ${paths[0]} is ${width}: all images need one width`,
      );
    }
  });
  return images;
}

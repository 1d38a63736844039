/**
 * The image files a command is given. Each is read once before any work, to learn its format
 * and size and to refuse it early, and let go; its bytes are read again only when the work
 * reaches it. So however many files there are, only a few are open or held at a time.
 */
import type { DecodedImage } from '../models/strip';
import type { RgbaImage } from '../models/rgba_image';
import { readRegularFile } from '../platform/node/input_file';
import { decodeProbed, probeImageBytes, type EncodedImage } from '../platform/node/sharp_image_codec';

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

/** An input known by its header; its pixels are read from the file when they are needed. */
export interface InputFile extends DecodedImage {
  readonly path: string;
  readonly format: string;
  readonly orientation?: number | undefined;
}

/** Files read at the same time while they are looked at: enough to keep a disk busy, few to hold open. */
const READ_AT_ONCE = 8;

/**
 * Looks at every file (`look` sees its header; what it returns is kept), a few at a time, and
 * checks that they share one width. Of several bad files the first in the given order is reported.
 */
export async function loadInputs<T>(
  paths: readonly string[],
  look: (file: InputFile, image: EncodedImage) => T,
  onLooked: (done: number) => void = () => {},
): Promise<T[]> {
  const results: (PromiseSettledResult<{ file: InputFile; kept: T }> | undefined)[] = new Array(paths.length);
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < paths.length) {
      const k = next++;
      results[k] = await readInput(paths[k]!).then(
        ({ file, image }) => ({ status: 'fulfilled' as const, value: { file, kept: look(file, image) } }),
        (reason: unknown) => ({ status: 'rejected' as const, reason }),
      );
      onLooked(++done);
    }
  };
  await Promise.all(Array.from({ length: Math.min(READ_AT_ONCE, paths.length) }, worker));
  const files: { file: InputFile; kept: T }[] = [];
  for (const result of results) {
    if (result!.status === 'rejected') throw result!.reason;
    files.push(result!.value);
  }
  const width = files[0]!.file.width;
  files.forEach(({ file }, k) => {
    if (file.width !== width) {
      throw new InputError(
        paths[k]!,
        `is ${file.width} pixels wide, but ${paths[0]} is ${width}: all images need one width`,
      );
    }
  });
  return files.map((f) => f.kept);
}

/** The file's bytes and what its header says. */
async function readInput(path: string): Promise<{ file: InputFile; image: EncodedImage }> {
  const bytes = await readRegularFile(path).catch((e: Error) => {
    throw new InputError(path, e.message);
  });
  if (bytes.length === 0) throw new InputError(path, 'empty file');
  const image = await probeImageBytes(bytes).catch((e: unknown) => {
    throw new InputError(path, e instanceof Error ? e.message : String(e));
  });
  const { width, height, format, orientation } = image;
  return { file: { path, width, height, format, orientation }, image };
}

/**
 * The bytes of a file looked at before, read again; it must still be the image it was, or the
 * sizes the work was planned with would no longer hold.
 */
export async function readInputAgain(file: InputFile): Promise<EncodedImage> {
  const { file: now, image } = await readInput(file.path);
  const same = (['width', 'height', 'format', 'orientation'] as const).every((key) => now[key] === file[key]);
  if (!same) {
    throw new InputError(file.path, 'changed while the command was running');
  }
  return image;
}

/** The whole image's pixels, from the file again. */
export async function decodeInput(file: InputFile): Promise<RgbaImage> {
  return decodeProbed(await readInputAgain(file));
}

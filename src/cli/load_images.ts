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

/** Files read at the same time: enough to keep a disk busy, few to hold open. */
const READ_AT_ONCE = 8;
let reading = 0;
const waitingToRead: (() => void)[] = [];

/** Runs `read` once fewer than `READ_AT_ONCE` files are being read, however many are asked for at once. */
async function inTurn<T>(read: () => Promise<T>): Promise<T> {
  if (reading >= READ_AT_ONCE) await new Promise<void>((go) => waitingToRead.push(go));
  reading++;
  try {
    return await read();
  } finally {
    reading--;
    waitingToRead.shift()?.();
  }
}

/**
 * Looks at every file (`look` sees its header; what it returns is kept) and checks that they
 * share one width. Of several bad files the first in the given order is reported.
 */
export async function loadInputs<T>(
  paths: readonly string[],
  look: (file: InputFile, image: EncodedImage) => T,
  onLooked: (done: number) => void = () => {},
): Promise<T[]> {
  let done = 0;
  const settled = await Promise.allSettled(
    paths.map(async (path) => {
      const { file, image } = await readInput(path);
      onLooked(++done);
      return { file, kept: look(file, image) };
    }),
  );
  const files: { file: InputFile; kept: T }[] = [];
  for (const result of settled) {
    if (result.status === 'rejected') throw result.reason;
    files.push(result.value);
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
  const bytes = await inTurn(() => readRegularFile(path)).catch((e: Error) => {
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

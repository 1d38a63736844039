/**
 * Writing the result so that the named file is either absent, or the old file, or the whole new
 * one: the bytes go to a hidden file beside it, which then takes the name in one step. A run that
 * fails or is interrupted leaves at most that hidden file, and removes it where it can.
 */
import { randomBytes } from 'node:crypto';
import { constants, fstat, unlinkSync, type Stats } from 'node:fs';
import { access, link, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';

export class OutputFileError extends Error {
  override name = 'OutputFileError';
}

/** Temporary files of this process not yet renamed, for removal on an interrupt. */
const pending = new Set<string>();

/** The output name that means standard output, as for most tools. */
export const STANDARD_OUTPUT = '-';

/**
 * Whether `path` can take the result, checked before any work: it must not exist unless
 * `force`, and then only as a regular file, and its directory must exist and be writable.
 * Standard output must be somewhere the bytes go on to: not a terminal, where a PNG's bytes
 * would only garble the screen, and not the null device, which is also what a closed standard
 * output becomes (Node opens it on the null device at start).
 */
export async function checkOutputPath(path: string, force: boolean): Promise<void> {
  if (path === STANDARD_OUTPUT) {
    if (process.stdout.isTTY)
      throw new OutputFileError('standard output is a terminal (redirect it to a file or a pipe)');
    if (await isNullDevice(1))
      throw new OutputFileError('standard output is closed or the null device: the PNG would be lost');
    return;
  }
  const existing = await existingKind(path);
  if (existing === 'a directory') throw new OutputFileError('is a directory');
  if (existing && existing !== 'a regular file') throw new OutputFileError(notReplaced(existing));
  if (existing && !force) throw new OutputFileError('already exists (use --force to replace it)');
  const dir = dirname(path);
  try {
    await access(dir, constants.W_OK);
  } catch (e) {
    throw new OutputFileError(`cannot write in ${dir}: ${reasonOf(e as NodeJS.ErrnoException)}`);
  }
}

/**
 * What is under `path` now, through symbolic links, or undefined when nothing is. Only a regular
 * file may be replaced: renaming over a device, a pipe or a socket would take the name from what
 * other programs reach by it (as root, `/dev/null` itself), and `-o -` is the way to a stream.
 */
async function existingKind(path: string): Promise<string | undefined> {
  const info = await stat(path).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return undefined;
    throw new OutputFileError(reasonOf(e));
  });
  return info && fileKind(info);
}

const notReplaced = (kind: string) =>
  `exists and is not a regular file (${kind}): it is never replaced, not even with --force`;

/** What kind of file `info` describes, as the messages name it. */
export function fileKind(info: Stats): string {
  if (info.isFile()) return 'a regular file';
  if (info.isDirectory()) return 'a directory';
  if (info.isFIFO()) return 'a named pipe';
  if (info.isSocket()) return 'a socket';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device';
  return 'not a file';
}

async function isNullDevice(fd: number): Promise<boolean> {
  try {
    const [open, nul] = await Promise.all([promisify(fstat)(fd), stat('/dev/null')]);
    return open.isCharacterDevice() && nul.isCharacterDevice() && open.rdev === nul.rdev;
  } catch {
    return false;
  }
}

/** Writes the result under `path`, or to standard output for `-`. */
export function writeOutput(
  path: string,
  chunks: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
  force: boolean,
): Promise<void> {
  return path === STANDARD_OUTPUT ? writeToStream(process.stdout, chunks) : writeFileAtomically(path, chunks, force);
}

/**
 * Writes `chunks` to `path` through a temporary file in the same directory (a rename only stays
 * atomic within one file system). Without `force` an existing file is never replaced, even one
 * that appeared while the result was being made.
 */
export async function writeFileAtomically(
  path: string,
  chunks: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
  force: boolean,
): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
  pending.add(temp);
  try {
    const handle = await open(temp, 'wx');
    try {
      for await (const chunk of chunks) await writeAll(handle, chunk);
      // Without this a crash soon after the rename could leave the name on an empty file; and a
      // file system that reserves space late (network shares, quotas) reports its refusal here.
      await handle.sync();
    } catch (e) {
      await handle.close().catch(() => undefined /* the first failure is the one to report */);
      throw e;
    }
    // Some file systems report a failed write only when the file is closed.
    await handle.close();
    if (force) {
      // Looked at again: in the time the result took, the name may have become something else.
      const kind = await existingKind(path);
      if (kind && kind !== 'a regular file') throw new OutputFileError(notReplaced(kind));
      await rename(temp, path);
    } else {
      // link() fails when the name is taken, which a check followed by rename() cannot promise.
      await link(temp, path).catch(async (e: NodeJS.ErrnoException) => {
        if (e.code === 'EEXIST') throw new OutputFileError('already exists (use --force to replace it)');
        // Some file systems (FAT, some network shares) have no hard links; fall back to a
        // check and a rename, which only a file appearing in between could defeat.
        if (e.code !== 'EPERM' && e.code !== 'ENOTSUP' && e.code !== 'EOPNOTSUPP') throw e;
        if (
          await stat(path).then(
            () => true,
            () => false,
          )
        ) {
          throw new OutputFileError('already exists (use --force to replace it)');
        }
        await rename(temp, path);
      });
    }
  } catch (e) {
    if (e instanceof OutputFileError) throw e;
    throw new OutputFileError(reasonOf(e as NodeJS.ErrnoException));
  } finally {
    // After a rename the temporary name is gone already; after a link it is a second name.
    await unlink(temp).catch(() => undefined /* absent after rename: nothing to remove */);
    pending.delete(temp);
  }
}

/**
 * One write call may take only part of the bytes: a disk that fills up takes what fits and then
 * refuses. Taking a short write as done would leave a cut-off file that looks complete.
 */
async function writeAll(handle: FileHandle, chunk: Uint8Array): Promise<void> {
  let at = 0;
  while (at < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, at, chunk.length - at);
    if (bytesWritten <= 0) throw Object.assign(new Error('nothing more could be written'), { code: 'ENOSPC' });
    at += bytesWritten;
  }
}

/**
 * Writes `chunks` to an already open stream (standard output for `-o -`), each write waited for
 * and its failure reported: an early end of the reader (EPIPE) included, which the caller decides on.
 */
export async function writeToStream(
  stream: NodeJS.WritableStream,
  chunks: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
): Promise<void> {
  try {
    for await (const chunk of chunks) {
      await new Promise<void>((resolve, reject) => {
        stream.write(chunk, (e) => (e ? reject(e) : resolve()));
      });
    }
  } catch (e) {
    throw new OutputFileError(reasonOf(e as NodeJS.ErrnoException));
  }
}

/** Removes every temporary file still in progress; for a signal handler, so synchronous. */
export function removePendingOutputs(): void {
  for (const temp of pending) {
    try {
      unlinkSync(temp);
    } catch {
      // Not yet created, or already renamed: either way nothing of it is left to remove.
    }
  }
  pending.clear();
}

/** A short reason from a file system error, without the path (the caller names the file). */
export function reasonOf(e: NodeJS.ErrnoException): string {
  switch (e.code) {
    case 'ENOENT':
      return 'no such file or directory';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EISDIR':
      return 'is a directory';
    case 'ENOTDIR':
      return 'a part of the path is not a directory';
    case 'ENOSPC':
      return 'no space left on the device';
    case 'EROFS':
      return 'read-only file system';
    case 'EDQUOT':
      return 'disk quota exceeded';
    case 'EIO':
      return 'input/output error';
    case 'EPIPE':
      return 'the reader closed the pipe';
    default:
      return e.code ? `${e.code}: ${e.message}` : e.message;
  }
}

/**
 * Reading an input file whole, but only an ordinary one. A named pipe with no writer would block
 * the read for ever (and with it the thread that tries to open it), a device such as /dev/zero
 * never ends; neither is a picture, so both are refused before a byte is read.
 */
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { fileKind, reasonOf } from './output_file';

export class InputFileError extends Error {
  override name = 'InputFileError';
}

export async function readRegularFile(path: string): Promise<Buffer<ArrayBuffer>> {
  // O_NONBLOCK: opening a pipe nobody writes to returns at once instead of waiting for a writer,
  // so it can be looked at and refused. On an ordinary file the flag changes nothing.
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK).catch((e: NodeJS.ErrnoException) => {
    throw new InputFileError(reasonOf(e));
  });
  try {
    // What was opened is looked at, not the name again: the name may have changed in between.
    const info = await handle.stat();
    if (info.isDirectory()) throw new InputFileError('is a directory');
    if (!info.isFile()) throw new InputFileError(`not a regular file (${fileKind(info)})`);
    // A fresh buffer of its own, never shared memory.
    return (await handle.readFile()) as Buffer<ArrayBuffer>;
  } catch (e) {
    if (e instanceof InputFileError) throw e;
    throw new InputFileError(reasonOf(e as NodeJS.ErrnoException));
  } finally {
    await handle.close().catch(() => undefined /* read-only: nothing can be lost on close */);
  }
}

/**
 * The first `bytes` bytes of an ordinary file (fewer if it is shorter), to tell what it is before
 * it is read; undefined when it cannot be opened as one, which the full read then reports.
 */
export async function readFileHead(path: string, bytes: number): Promise<Uint8Array | undefined> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK).catch(() => undefined);
  if (!handle) return undefined;
  try {
    if (!(await handle.stat()).isFile()) return undefined;
    const head = new Uint8Array(bytes);
    const { bytesRead } = await handle.read(head, 0, bytes, 0);
    return head.subarray(0, bytesRead);
  } catch {
    // Unreadable here means unreadable for the full read too, which says why.
    return undefined;
  } finally {
    await handle.close().catch(() => undefined /* read-only: nothing can be lost on close */);
  }
}

// Loaded with `node --import` into a run of the real command, this makes its file system fail
// the way a full disk, a failing drive or a hung network share does, chosen by TAVREL_FAULT:
//   short-write   the first write takes half the bytes, every later one fails with ENOSPC
//   write-eio     every write fails with EIO
//   sync-edquot   flushing to the device fails with EDQUOT (a quota counted late)
//   close-eio     closing fails with EIO (network file systems report failed writes there)
//   stall-read    reading an input blocks a file system thread for ever (opening a pipe with
//                 no writer, TAVREL_FAULT_PIPE) and says "stalled" on standard error first
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { open } from 'node:fs/promises';

const fault = process.env.TAVREL_FAULT;
const probe = await open(process.execPath, 'r');
const FileHandle = Object.getPrototypeOf(probe);
await probe.close();

const failure = (code) => Object.assign(new Error(`${code}: injected failure`), { code });
const { write, readFile } = FileHandle;
let writes = 0;

if (fault === 'short-write') {
  FileHandle.write = async function (buffer, offset = 0, length = buffer.byteLength - offset, ...rest) {
    if (writes++ > 0) throw failure('ENOSPC');
    return write.call(this, buffer, offset, Math.max(1, Math.floor(length / 2)), ...rest);
  };
} else if (fault === 'write-eio') {
  FileHandle.write = async () => {
    throw failure('EIO');
  };
} else if (fault === 'sync-edquot') {
  FileHandle.sync = async () => {
    throw failure('EDQUOT');
  };
} else if (fault === 'close-eio') {
  // `close` is an own property of every handle, not the prototype's: wrap the handles opened
  // for writing as they are made.
  const promises = createRequire(import.meta.url)('node:fs/promises');
  const openFile = promises.open;
  promises.open = async (path, flags, ...rest) => {
    const handle = await openFile(path, flags, ...rest);
    if (typeof flags === 'string' && /[wa]/.test(flags)) {
      const closeFile = handle.close;
      handle.close = async () => {
        await closeFile();
        throw failure('EIO');
      };
    }
    return handle;
  };
  syncBuiltinESMExports();
} else if (fault === 'stall-read') {
  FileHandle.readFile = async function (...args) {
    process.stderr.write('stalled\n');
    await open(process.env.TAVREL_FAULT_PIPE, 'r');
    return readFile.apply(this, args);
  };
}

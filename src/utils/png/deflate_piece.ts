import { adler32 } from './adler32';
import { findFinalBlock, type DeflatedPiece } from './deflate_join';

/** Raw deflate of `bytes` by the platform's own zlib, with the checksum the joined stream needs. */
export async function deflateRawPiece(bytes: Uint8Array<ArrayBuffer>): Promise<DeflatedPiece> {
  const adler = adler32(bytes);
  const stream = new CompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  // The write settles when the stream has taken the bytes; reading alongside keeps it flowing.
  const written = writer.write(bytes).then(() => writer.close());
  const raw = new Uint8Array(await new Response(stream.readable).arrayBuffer());
  await written;
  return { raw, length: bytes.length, adler, finalBlock: findFinalBlock(raw) };
}

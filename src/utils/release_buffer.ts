/**
 * Gives a buffer's memory back at once, where the engine can (`ArrayBuffer.prototype.transfer`,
 * which detaches it): a dead buffer of megabytes otherwise stays until the collector's next pass,
 * and a thread that makes few objects but many such buffers (frames of a recording) lets tens of
 * megabytes of them pile up before one comes. Nothing may read `buffer` after this.
 */
export function releaseBuffer(buffer: ArrayBufferLike): void {
  const b = buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer; detached?: boolean };
  if (typeof b.transfer === 'function' && !b.detached) b.transfer(0);
}

// What the decode benchmark's page asks its worker, and what it hears back.

/** `decoder`: every frame closed as it comes; `frames`: every frame's luma read, as the stitch reads it. */
export type DecodeWay = 'decoder' | 'frames';

export interface DecodeRequest {
  readonly file: File;
  readonly way: DecodeWay;
}

export type DecodeReply = { readonly frames: number; readonly ms: number } | { readonly error: string };

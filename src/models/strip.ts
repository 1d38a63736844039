/**
 * A decoded image as the rest of the program sees it: only its size is read directly; its pixels
 * come back through the image codec of the platform it was decoded on (in the browser its file and
 * size, decoded only while something reads it; a plain RGBA holder in the command line tool).
 */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

/**
 * One strip of the stitched image: rows `top` (inclusive) to `bottom` (exclusive) of `image`.
 * Both bounds are real numbers of rows; nothing rounds them before the composition.
 */
export class Strip<I extends DecodedImage = DecodedImage> {
  constructor(
    public image: I,
    public top: number,
    public bottom: number,
  ) {}

  /** A whole image: from its first row to its last. */
  static whole<I extends DecodedImage>(image: I): Strip<I> {
    return new Strip(image, 0, image.height);
  }
}

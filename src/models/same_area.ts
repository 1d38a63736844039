/** Where the upper strip of a pair ends and where the lower strip begins, in image rows. */
export class SameArea {
  constructor(
    readonly upperBottom: number,
    readonly lowerTop: number,
    /**
     * Whether the matcher vouches for the seam: false when the precise matcher left the pair
     * whole for want of an overlap it could trust, or found the overlap but no seam in it that
     * keeps a floating button whole; undefined from the row-mean matcher, which has no such
     * judgement.
     */
    readonly trusted?: boolean,
  ) {}

  toString(): string {
    return `(${this.upperBottom}, ${this.lowerTop})`;
  }
}

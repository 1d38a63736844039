/** Where the upper strip of a pair ends and where the lower strip begins, in image rows. */
export class SameArea {
  constructor(
    readonly upperBottom: number,
    readonly lowerTop: number,
    /**
     * Whether the matcher trusted an overlap it found: false when the precise matcher left the
     * pair whole because it could not; undefined from the row-mean matcher, which has no such
     * judgement.
     */
    readonly trusted?: boolean,
  ) {}

  toString(): string {
    return `(${this.upperBottom}, ${this.lowerTop})`;
  }
}

/**
 * Holds the help texts of the command line as plain strings, one for the tool as a whole and one
 * for each of its two commands. The options for finding overlaps are written once and spliced into
 * both command texts when the module loads, so the two cannot drift apart. A topic picks its text
 * by key, and the same word serves as the command's name in usage errors, where `main` stands for
 * the bare tool.
 */
export type HelpTopic = 'main' | 'stitch' | 'seams';

/**
 * Must stay above `HELP`, whose template literals read it while the module loads. MATCHERS and
 * DEFAULT_MATCHER are literal words in this string, so a text taken straight from `HELP` still
 * contains them. The defaults are typed by hand too, and no constant keeps them in step. The pixel
 * limit is strict: with N at 2, row means 1.9 apart match and means 2 apart do not.
 */
const MATCH = `  --matcher NAME             how overlaps are found: MATCHERS (default DEFAULT_MATCHER)
  --pixel-threshold N        classic matcher: rows match when their mean values differ by
                             less than N (default 2)
  --duplicate-threshold F    classic matcher: the least share of both images, 0 to 1, that an
                             overlap must cover to be trimmed (default 0.15)`;

/**
 * The `Record` type makes a new topic without a text a compile error. Line breaks and indentation
 * inside the backticks are printed as they stand, and no text ends in a newline because `main`
 * adds one when printing. Two limits worked through as the stitch text states them: a result 1080
 * pixels wide gets mask cells of 18, while one of 600 gets 12, since 600 / 60 is only 10; and
 * 20000 rows fit one JPEG but need `--split-height` as WebP.
 */
export const HELP: Record<HelpTopic, string> = {
  main: `Usage: tavrel <command> [options]

Joins screenshots of one width into one tall image: PNG, JPEG or WebP.

Commands:
  stitch <images…> -o <out.png>   join the images top to bottom
  seams <images…>                 print where each pair of consecutive images overlaps

Options:
  -h, --help      show help (also: tavrel <command> --help)
  -V, --version   show the version

Images are read as PNG, JPEG, WebP or GIF. A screen recording given alone is cut into one
long image (read through ffmpeg).`,

  stitch: `Usage: tavrel stitch <images…> -o <out.png> [options]
       tavrel stitch <recording> -o <out.png> [options]

Joins the images top to bottom, in the order given, into one image.

Options:
  -o, --output FILE          the image to write; - writes it to standard output
  --format png|jpeg|webp     the format to write (default: from FILE's extension, else png)
  --quality N                JPEG and WebP: 1 to 100 (default 90)
  --split-height N           write parts of at most N rows as FILE-1.ext, FILE-2.ext, …,
                             each cut on a row of one colour in its last fifth where there
                             is one (not with -o -). A JPEG holds at most 65535 rows, a WebP
                             16383: a taller result needs this option
  -f, --force                replace FILE if it exists as a regular file
  --auto                     trim the band that consecutive images share
  --seams FILE               take each image's rows from a JSON list with one
                             {"top": …, "bottom": …} per image (rows, fractions allowed)
  --mask X,Y,W,H             pixelate the W × H pixels at X,Y of the result, and the rest of
                             every square cell they touch (cells of max(12, width / 60)
                             pixels from the top-left corner take their mean colour); may be
                             given several times. A mask past an edge is cut to the result;
                             one wholly outside it is an error
  --mask-style mosaic|solid  mosaic (the default) as above; solid fills all the cells a mask
                             touches with the one mean colour of their pixels
${MATCH}
  -v, --verbose              print the diagnostic log (matcher results, timings, peak
                             memory) on standard error
  -h, --help                 show this help

Without --auto or --seams every image is used whole. With --auto, a pair whose overlap the
precise matcher cannot trust is kept whole and named in a warning on standard error, as is a
seam that had to cut through something floating over the page (a floating button). The output
is written only when every image has been read; an existing file is kept unless --force is given.`,

  seams: `Usage: tavrel seams <images…> [options]
       tavrel seams <recording> [options]

Finds the overlap of every pair of consecutive images and prints one JSON line per pair:
{"upperBottom": …, "lowerTop": …, "trusted": …}, the row where the upper image's part ends, the
first row of the lower image's part, and whether the precise matcher found an overlap it could
trust (false: the pair is left whole, or its seam had to cut through something floating over the
page; the classic matcher makes no such judgement and prints no "trusted"). For a recording,
each frame kept is printed first as {"frame": …, "time": …} (its index and time in seconds),
and the seam to the next one after it.

Options:
${MATCH}
  -v, --verbose              print the diagnostic log on standard error
  -h, --help                 show this help`,
};

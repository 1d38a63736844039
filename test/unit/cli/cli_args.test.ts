/*
 * Feeds whole command lines, written as one string each, to parseCommandLine and checks the
 * options it returns or the UsageError it throws. Tables cover the accepted lines, the help pages
 * and the refused lines. Numeric limits are tried on their edges, so moving a limit in the parser
 * by one should break a row here. No file is touched: the names in the lines are only text to the
 * parser.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine, UsageError } from '../../../src/cli/cli_args';

/**
 * Splits at spaces, so an argument in these tables cannot hold a space itself. Dropping the empty
 * pieces turns the empty line into no arguments at all rather than one empty argument, which the
 * "no command given" row needs. The second parameter lists the matcher names the parser accepts,
 * hence 'fuzzy' is refused.
 */
const parse = (line: string) => parseCommandLine(line.split(' ').filter(Boolean), ['precise', 'classic']);
/**
 * What the parser must fill in when matching is asked for without any options; rows for both
 * --auto and the seams command rely on it.
 */
const defaults = { matcher: 'precise', pixelThreshold: 2, duplicateThreshold: 0.15 };

describe('command line', () => {
  // Each row lists only the fields it is about. For example, '--mask=0,10,1080,1' must become x 0,
  // y 10, width 1080 and height 1, after the mask given before it, so repeated masks keep their
  // order. The format comes from the output's extension in either case, o.JPG giving jpeg with
  // quality 90, unless --format decides it, as it must for 'out' and '-'.
  it.each([
    [
      'stitch a.png b.png -o out.png',
      { images: ['a.png', 'b.png'], output: 'out.png', force: false, seams: { kind: 'whole' } },
    ],
    ['stitch a.png --output=out.png --force', { images: ['a.png'], output: 'out.png', force: true }],
    ['stitch a.png b.png -o o.png --auto', { seams: { kind: 'auto', match: defaults } }],
    [
      'stitch a.png b.png -o o.png --auto --matcher classic --pixel-threshold 5 --duplicate-threshold 0.4',
      { seams: { kind: 'auto', match: { matcher: 'classic', pixelThreshold: 5, duplicateThreshold: 0.4 } } },
    ],
    ['stitch a.png -o o.png --seams s.json', { seams: { kind: 'file', path: 's.json' } }],
    ['stitch -o o.png -- -a.png', { images: ['-a.png'] }],
    ['stitch a.png -o o.png -v', { verbose: true, masks: [] }],
    [
      'stitch a.png -o o.png --mask 1,2,3,4 --mask=0,10,1080,1',
      {
        masks: [
          { x: 1, y: 2, width: 3, height: 4 },
          { x: 0, y: 10, width: 1080, height: 1 },
        ],
      },
    ],
    ['stitch a.png -o o.png', { format: 'png', quality: 90, splitHeight: undefined, maskStyle: 'mosaic' }],
    ['stitch a.png -o o.JPG', { format: 'jpeg', quality: 90 }],
    ['stitch a.png -o o.jpeg --quality 40', { format: 'jpeg', quality: 40 }],
    ['stitch a.png -o o.webp --quality=100 --split-height 4000', { format: 'webp', quality: 100, splitHeight: 4000 }],
    ['stitch a.png -o out --format jpeg', { format: 'jpeg', output: 'out' }],
    ['stitch a.png -o - --format webp --quality 1', { format: 'webp', quality: 1, output: '-' }],
    ['stitch a.png -o o.png --split-height 100', { splitHeight: 100 }],
    ['stitch a.png -o o.png --mask 1,2,3,4 --mask-style solid', { maskStyle: 'solid' }],
    ['stitch a.png -o o.png --mask 1,2,3,4 --mask-style mosaic', { maskStyle: 'mosaic' }],
    ['seams a.png b.png c.png', { kind: 'seams', images: ['a.png', 'b.png', 'c.png'], match: defaults }],
    [
      'seams a.png b.png --matcher classic --duplicate-threshold 0 --pixel-threshold 0',
      { match: { matcher: 'classic', pixelThreshold: 0, duplicateThreshold: 0 } },
    ],
  ])('%s', (line, expected) => {
    // Matches a subset: fields missing from the row are not compared, while arrays must agree in
    // length and order. A new field in the result therefore breaks none of these rows.
    expect(parse(line)).toMatchObject(expected);
  });

  // Help takes precedence over the other checks: 'stitch a.png -h' names no output file, which
  // without -h is a usage error, yet it must give the help page.
  it.each([
    ['--help', 'main'],
    ['help stitch', 'stitch'],
    ['stitch --help', 'stitch'],
    ['stitch a.png -h', 'stitch'],
    ['seams --help', 'seams'],
  ])('help: "%s" shows the %s page', (line, topic) => {
    // Compared in full, unlike the rows above, so no half-parsed options may come along with the
    // topic.
    expect(parse(line)).toEqual({ kind: 'help', topic });
  });

  it('--version', () => {
    expect(parse('--version')).toEqual({ kind: 'version' });
  });

  // Each row gives the line, the help topic the error must carry and a part of its message. The
  // limits pair with accepted values: 99 is refused where 100 passes above, and 101 where quality
  // 100 passes. Values such as 4k, 0x10 and 9.5 must be refused whole, not read up to the first
  // odd character. Negative values are joined to their option with an equals sign, which keeps
  // both in one argument.
  it.each([
    ['', 'main', /no command given/],
    ['stitch a.png -o x.png --output y.png', 'stitch', /--output is given more than once/],
    ['frobnicate', 'main', /unknown command 'frobnicate'/],
    ['--frob', 'main', /unknown option/],
    ['stitch -o out.png', 'stitch', /no images/],
    ['stitch a.png', 'stitch', /no output file/],
    ['stitch a.png -o', 'stitch', /-o/],
    ['stitch a.png -o o.png --bogus', 'stitch', /bogus/],
    ['stitch a.png -o o.png --auto --seams s.json', 'stitch', /exclude each other/],
    ['stitch a.png -o o.png --format gif', 'stitch', /unknown format 'gif'/],
    ['stitch a.png -o o.png --format jpeg', 'stitch', /--format jpeg does not match the output's extension/],
    ['stitch a.png -o o.png --quality 80', 'stitch', /--quality only applies to JPEG and WebP/],
    ['stitch a.png -o o.jpg --quality 0', 'stitch', /--quality must be a whole number from 1 to 100/],
    ['stitch a.png -o o.jpg --quality 101', 'stitch', /--quality must be a whole number from 1 to 100/],
    ['stitch a.png -o o.jpg --quality 9.5', 'stitch', /--quality must be a whole number from 1 to 100/],
    ['stitch a.png -o o.png --split-height 99', 'stitch', /--split-height must be a whole number of at least 100/],
    ['stitch a.png -o o.png --split-height 4k', 'stitch', /--split-height must be a whole number/],
    ['stitch a.png -o o.webp --split-height 16384', 'stitch', /taller than WebP holds \(16383 rows\)/],
    ['stitch a.png -o o.jpg --split-height 65536', 'stitch', /taller than JPEG holds \(65535 rows\)/],
    ['stitch a.png -o - --split-height 4000', 'stitch', /cannot write to standard output/],
    ['stitch a.png -o o.png --mask-style solid', 'stitch', /--mask-style only applies with --mask/],
    ['stitch a.png -o o.png --mask 1,2,3,4 --mask-style blur', 'stitch', /unknown mask style 'blur'/],
    ['stitch a.png -o o.jpg --quality 5 --quality 6', 'stitch', /--quality is given more than once/],
    ['stitch a.png -o o.png --matcher classic', 'stitch', /only applies with --auto/],
    ['stitch a.png -o o.png --auto --matcher fuzzy', 'stitch', /unknown matcher 'fuzzy'/],
    [
      'stitch a.png -o o.png --auto --matcher classic --pixel-threshold 1.5',
      'stitch',
      /--pixel-threshold must be a whole number/,
    ],
    [
      'stitch a.png -o o.png --auto --matcher classic --pixel-threshold=-1',
      'stitch',
      /--pixel-threshold must be a whole number/,
    ],
    [
      'stitch a.png -o o.png --auto --matcher classic --pixel-threshold 0x10',
      'stitch',
      /--pixel-threshold must be a whole number/,
    ],
    [
      'stitch a.png -o o.png --auto --matcher classic --duplicate-threshold 1.2',
      'stitch',
      /--duplicate-threshold must be a fraction/,
    ],
    [
      'stitch a.png -o o.png --auto --matcher classic --duplicate-threshold abc',
      'stitch',
      /--duplicate-threshold must be a fraction/,
    ],
    [
      'stitch a.png -o o.png --auto --pixel-threshold 3',
      'stitch',
      /--pixel-threshold only applies to the classic matcher/,
    ],
    [
      'seams a.png b.png --matcher precise --duplicate-threshold 0.3',
      'seams',
      /--duplicate-threshold only applies to the classic/,
    ],
    ['seams', 'seams', /at least two images/],
    ['stitch a.png -o o.png --mask 1,2,3', 'stitch', /--mask takes x,y,w,h in whole pixels, not '1,2,3'/],
    ['stitch a.png -o o.png --mask 1,2,3,4,5', 'stitch', /--mask takes x,y,w,h/],
    ['stitch a.png -o o.png --mask 1.5,2,3,4', 'stitch', /--mask takes x,y,w,h/],
    ['stitch a.png -o o.png --mask=-1,2,3,4', 'stitch', /--mask takes x,y,w,h/],
    ['stitch a.png -o o.png --mask a,b,c,d', 'stitch', /--mask takes x,y,w,h/],
    ['stitch a.png -o o.png --mask 1,2,0,4', 'stitch', /--mask '1,2,0,4' has no area/],
    ['stitch a.png -o o.png --mask', 'stitch', /--mask/],
    ['seams a.png b.png --force', 'seams', /force/],
  ])('usage error: %s', (line, topic, message) => {
    // Stays undefined if parsing succeeds, and the instance check below then fails. Catching by
    // hand lets one call be checked for its class, topic and message together.
    let error: unknown;
    try {
      parse(line);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UsageError);
    // The topic is 'main' as long as no known command was recognised, and the command's own name
    // after that.
    expect((error as UsageError).topic).toBe(topic);
    expect((error as UsageError).message).toMatch(message);
  });
});

/**
 * The command line as data: which command, which files, which options. Everything a user can get
 * wrong in the words they typed is found here, before a file is opened, and reported as a
 * `UsageError` (exit status 2).
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import {
  DEFAULT_DUPLICATE_THRESHOLD,
  DEFAULT_PIXEL_THRESHOLD,
  MATCHERS,
  type MatcherName,
  type MatchOptions,
} from '../stitch/auto_stitch';
import {
  DEFAULT_QUALITY,
  EXPORT_FORMATS,
  FORMAT_INFO,
  formatOfFileName,
  isExportFormat,
  type ExportFormat,
} from '../utils/export_format';
import { isMaskStyle, MASK_STYLES, type MaskRect, type MaskStyle } from '../utils/mask_pixelation';
import { MIN_PART_ROWS } from '../utils/part_cuts';
import { HELP, type HelpTopic } from './help_texts';

/** The matchers the tool offers, its default first: on files the precise one, which keeps bars out of the result. */
export const CLI_MATCHERS: readonly MatcherName[] = ['precise', ...MATCHERS.filter((m) => m !== 'precise')];

/** Where the seams of a stitch come from. */
export type SeamSource =
  | { readonly kind: 'whole' }
  | { readonly kind: 'auto'; readonly match: MatchOptions }
  | { readonly kind: 'file'; readonly path: string };

export type CliCommand =
  | { readonly kind: 'help'; readonly topic: HelpTopic }
  | { readonly kind: 'version' }
  | {
      readonly kind: 'stitch';
      readonly images: readonly string[];
      readonly output: string;
      readonly force: boolean;
      readonly seams: SeamSource;
      /** Areas of the result to hide, in result pixels, as given: checked against the result's size later. */
      readonly masks: readonly MaskRect[];
      readonly maskStyle: MaskStyle;
      readonly format: ExportFormat;
      /** 1 to 100, for JPEG and WebP. */
      readonly quality: number;
      /** The most rows of a part: the result is written as OUT-1.ext, OUT-2.ext, …; undefined for one file. */
      readonly splitHeight: number | undefined;
      /** Print the diagnostic log (matcher results, timings) on standard error. */
      readonly verbose: boolean;
    }
  | {
      readonly kind: 'seams';
      readonly images: readonly string[];
      readonly match: MatchOptions;
      readonly verbose: boolean;
    };

export class UsageError extends Error {
  override name = 'UsageError';
  constructor(
    message: string,
    /** The help page that explains what was wrong. */
    readonly topic: HelpTopic,
    /** Whether to print that whole page (on standard error) rather than a pointer to it. */
    readonly withHelp = false,
  ) {
    super(message);
  }
}

const MATCH_OPTIONS = {
  matcher: { type: 'string' },
  'pixel-threshold': { type: 'string' },
  'duplicate-threshold': { type: 'string' },
} as const satisfies ParseArgsConfig['options'];

const STITCH_OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  verbose: { type: 'boolean', short: 'v' },
  output: { type: 'string', short: 'o' },
  force: { type: 'boolean', short: 'f' },
  auto: { type: 'boolean' },
  seams: { type: 'string' },
  mask: { type: 'string', multiple: true },
  'mask-style': { type: 'string' },
  format: { type: 'string' },
  quality: { type: 'string' },
  'split-height': { type: 'string' },
  ...MATCH_OPTIONS,
} as const satisfies ParseArgsConfig['options'];

const SEAMS_OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  verbose: { type: 'boolean', short: 'v' },
  ...MATCH_OPTIONS,
} as const satisfies ParseArgsConfig['options'];

/** `matchers` are the matchers this build has, the default first. */
export function parseCommandLine(argv: readonly string[], matchers: readonly MatcherName[]): CliCommand {
  const [first, ...rest] = argv;
  // Nothing asked for is a wrong command line, as for any tool that needs a command: the help is
  // shown, but a script that called it so must not take it for success.
  if (first === undefined) throw new UsageError('no command given', 'main', true);
  if (first === '--help' || first === '-h' || first === 'help') {
    const topic = first === 'help' ? rest[0] : undefined;
    if (topic === undefined) return { kind: 'help', topic: 'main' };
    if (topic === 'stitch' || topic === 'seams') return { kind: 'help', topic };
    throw new UsageError(`no help for '${topic}'`, 'main');
  }
  if (first === '--version' || first === '-V') return { kind: 'version' };
  if (first === 'stitch') return parseStitch(rest, matchers);
  if (first === 'seams') return parseSeams(rest, matchers);
  if (first.startsWith('-')) throw new UsageError(`unknown option '${first}'`, 'main');
  throw new UsageError(`unknown command '${first}'`, 'main');
}

function parseStitch(args: readonly string[], matchers: readonly MatcherName[]): CliCommand {
  const { values, positionals } = parseFor('stitch', args, STITCH_OPTIONS);
  if (values.help) return { kind: 'help', topic: 'stitch' };
  if (positionals.length === 0) throw new UsageError('no images given', 'stitch');
  if (values.output === undefined) throw new UsageError('no output file given (-o out.png)', 'stitch');
  if (values.output === '') throw new UsageError('the output file name is empty', 'stitch');
  if (values.auto && values.seams !== undefined) {
    throw new UsageError('--auto and --seams exclude each other', 'stitch');
  }
  let seams: SeamSource;
  if (values.auto) {
    seams = { kind: 'auto', match: matchOptions('stitch', values, matchers) };
  } else {
    for (const name of Object.keys(MATCH_OPTIONS) as (keyof typeof MATCH_OPTIONS)[]) {
      if (values[name] !== undefined) throw new UsageError(`--${name} only applies with --auto`, 'stitch');
    }
    seams = values.seams === undefined ? { kind: 'whole' } : { kind: 'file', path: values.seams };
  }
  if (seams.kind === 'file' && seams.path === '') throw new UsageError('the seams file name is empty', 'stitch');
  const masks = (values.mask ?? []).map(parseMask);
  return {
    kind: 'stitch',
    images: positionals,
    output: values.output,
    force: values.force ?? false,
    seams,
    masks,
    maskStyle: parseMaskStyle(values['mask-style'], masks),
    ...parseFileOptions(values.output, values),
    verbose: values.verbose ?? false,
  };
}

function parseMaskStyle(text: string | undefined, masks: readonly MaskRect[]): MaskStyle {
  if (text === undefined) return 'mosaic';
  if (!isMaskStyle(text))
    throw new UsageError(`unknown mask style '${text}' (choose ${MASK_STYLES.join(' or ')})`, 'stitch');
  if (masks.length === 0) throw new UsageError('--mask-style only applies with --mask', 'stitch');
  return text;
}

/** The format (from --format, else the output's extension, else PNG), its quality and the parts. */
function parseFileOptions(
  output: string,
  values: { format?: string | undefined; quality?: string | undefined; 'split-height'?: string | undefined },
): { format: ExportFormat; quality: number; splitHeight: number | undefined } {
  const named = formatOfFileName(output);
  const given = values.format?.toLowerCase();
  if (given !== undefined && !isExportFormat(given)) {
    throw new UsageError(`unknown format '${values.format}' (choose ${EXPORT_FORMATS.join(', ')})`, 'stitch');
  }
  // A file called out.png holding a JPEG would be opened wrongly by whatever reads it next.
  if (given !== undefined && named !== undefined && named !== given) {
    throw new UsageError(`--format ${given} does not match the output's extension '${output}'`, 'stitch');
  }
  const format = given ?? named ?? 'png';
  let quality = DEFAULT_QUALITY;
  if (values.quality !== undefined) {
    if (!FORMAT_INFO[format].lossy) throw new UsageError('--quality only applies to JPEG and WebP', 'stitch');
    quality = /^\d+$/.test(values.quality) ? Number(values.quality) : NaN;
    if (!(quality >= 1 && quality <= 100)) {
      throw new UsageError(`--quality must be a whole number from 1 to 100, not '${values.quality}'`, 'stitch');
    }
  }
  let splitHeight: number | undefined;
  if (values['split-height'] !== undefined) {
    const text = values['split-height'];
    splitHeight = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!(splitHeight >= MIN_PART_ROWS)) {
      throw new UsageError(
        `--split-height must be a whole number of at least ${MIN_PART_ROWS} rows, not '${text}'`,
        'stitch',
      );
    }
    const { label, maxRows } = FORMAT_INFO[format];
    if (splitHeight > maxRows) {
      throw new UsageError(`--split-height ${splitHeight} is taller than ${label} holds (${maxRows} rows)`, 'stitch');
    }
    // Several files cannot go down one pipe as one image.
    if (output === '-')
      throw new UsageError('--split-height writes several files and cannot write to standard output', 'stitch');
  }
  return { format, quality, splitHeight };
}

/**
 * `x,y,w,h`: four whole numbers, a size of at least 1 by 1. Whether it meets the result is known
 * only once the result is planned.
 */
function parseMask(text: string): MaskRect {
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length !== 4 || !parts.every((p) => /^\d+$/.test(p))) {
    throw new UsageError(`--mask takes x,y,w,h in whole pixels, not '${text}'`, 'stitch');
  }
  const [x, y, width, height] = parts.map(Number) as [number, number, number, number];
  if (width === 0 || height === 0) throw new UsageError(`--mask '${text}' has no area`, 'stitch');
  return { x, y, width, height };
}

/** A mask as the user wrote it, for messages. */
export function maskText(m: MaskRect): string {
  return `${m.x},${m.y},${m.width},${m.height}`;
}

function parseSeams(args: readonly string[], matchers: readonly MatcherName[]): CliCommand {
  const { values, positionals } = parseFor('seams', args, SEAMS_OPTIONS);
  if (values.help) return { kind: 'help', topic: 'seams' };
  // One input is enough when it is a recording, which only its bytes can tell.
  if (positionals.length === 0) throw new UsageError('at least two images are needed to find a seam', 'seams');
  return {
    kind: 'seams',
    images: positionals,
    match: matchOptions('seams', values, matchers),
    verbose: values.verbose ?? false,
  };
}

function parseFor<O extends NonNullable<ParseArgsConfig['options']>>(
  topic: HelpTopic,
  args: readonly string[],
  options: O,
) {
  let parsed;
  try {
    parsed = parseArgs({ args: [...args], options, allowPositionals: true, strict: true, tokens: true });
  } catch (e) {
    // node:util reports every malformed option as a TypeError with a readable message.
    if (e instanceof TypeError) throw new UsageError(e.message, topic);
    throw e;
  }
  // node:util keeps the last of repeated values; `-o a.png -o b.png` is more likely a slip than
  // a choice, and which file was meant cannot be guessed.
  const seen = new Set<string>();
  for (const token of parsed.tokens) {
    if (token.kind !== 'option') continue;
    const option = options[token.name];
    if (option?.type !== 'string' || option.multiple) continue;
    if (seen.has(token.name)) throw new UsageError(`--${token.name} is given more than once`, topic);
    seen.add(token.name);
  }
  return parsed;
}

interface MatchValues {
  matcher?: string | undefined;
  'pixel-threshold'?: string | undefined;
  'duplicate-threshold'?: string | undefined;
}

function matchOptions(topic: HelpTopic, values: MatchValues, matchers: readonly MatcherName[]): MatchOptions {
  const matcher = values.matcher ?? matchers[0]!;
  if (!(matchers as readonly string[]).includes(matcher)) {
    throw new UsageError(`unknown matcher '${matcher}' (choose ${matchers.join(' or ')})`, topic);
  }
  const pixel = values['pixel-threshold'];
  const duplicate = values['duplicate-threshold'];
  // The precise matcher has no thresholds; taking them silently would suggest they changed something.
  if (matcher !== 'classic') {
    const given =
      pixel !== undefined ? '--pixel-threshold' : duplicate !== undefined ? '--duplicate-threshold' : undefined;
    if (given) throw new UsageError(`${given} only applies to the classic matcher (--matcher classic)`, topic);
  }
  const pixelThreshold = pixel === undefined ? DEFAULT_PIXEL_THRESHOLD : parseNumber(pixel);
  const duplicateThreshold = duplicate === undefined ? DEFAULT_DUPLICATE_THRESHOLD : parseNumber(duplicate);
  if (!Number.isInteger(pixelThreshold) || pixelThreshold < 0) {
    throw new UsageError(`--pixel-threshold must be a whole number of 0 or more, not '${pixel}'`, topic);
  }
  if (!(duplicateThreshold >= 0 && duplicateThreshold <= 1)) {
    throw new UsageError(`--duplicate-threshold must be a fraction from 0 to 1, not '${duplicate}'`, topic);
  }
  return { matcher: matcher as MatcherName, pixelThreshold, duplicateThreshold };
}

/** Plain decimal notation only: `Number()` would also take '', '0x10' and 'Infinity'. */
function parseNumber(text: string): number {
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text.trim()) ? Number(text) : NaN;
}

export function helpText(topic: HelpTopic, matchers: readonly MatcherName[]): string {
  return HELP[topic].replace('MATCHERS', matchers.join('|')).replace('DEFAULT_MATCHER', matchers[0]!);
}

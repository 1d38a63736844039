/**
 * The file formats a result can be saved in, with what each can hold and how its files are named.
 */

export type ExportFormat = 'png' | 'jpeg' | 'webp';

/** In the order they are offered; PNG first, the default, as it keeps every pixel. */
export const EXPORT_FORMATS: readonly ExportFormat[] = ['png', 'jpeg', 'webp'];

export const DEFAULT_FORMAT: ExportFormat = 'png';

/** The quality of a JPEG or WebP, 1 to 100, when none was chosen: text stays clean at it. */
export const DEFAULT_QUALITY = 90;

export interface FormatInfo {
  /** The name users know it by. */
  readonly label: string;
  readonly extension: string;
  readonly mimeType: string;
  /** The most rows a file of this format can hold: its header has no room for more. */
  readonly maxRows: number;
  /** Whether it takes a quality: the lossy ones. */
  readonly lossy: boolean;
}

export const FORMAT_INFO: Readonly<Record<ExportFormat, FormatInfo>> = {
  png: { label: 'PNG', extension: 'png', mimeType: 'image/png', maxRows: 0x7fffffff, lossy: false },
  // A 16-bit height in the frame header.
  jpeg: { label: 'JPEG', extension: 'jpg', mimeType: 'image/jpeg', maxRows: 65_535, lossy: true },
  // 14 bits in the VP8 frame header.
  webp: { label: 'WebP', extension: 'webp', mimeType: 'image/webp', maxRows: 16_383, lossy: true },
};

export function isExportFormat(value: unknown): value is ExportFormat {
  return typeof value === 'string' && (EXPORT_FORMATS as readonly string[]).includes(value);
}

/** A quality as stored or typed, or undefined when it is not a whole number from 1 to 100. */
export function validQuality(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 100 ? value : undefined;
}

/** The format a file name's extension asks for, if it names one. */
export function formatOfFileName(name: string): ExportFormat | undefined {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase();
  if (ext === 'png') return 'png';
  if (ext === 'jpg' || ext === 'jpeg') return 'jpeg';
  if (ext === 'webp') return 'webp';
  return undefined;
}

/**
 * The name of part `index` (from 1) of `count`: `long_image.jpg` when there is one part,
 * `long_image-1.jpg`, `long_image-2.jpg`, … otherwise.
 */
export function partFileName(base: string, format: ExportFormat, index: number, count: number): string {
  const ext = FORMAT_INFO[format].extension;
  return count <= 1 ? `${base}.${ext}` : `${base}-${index}.${ext}`;
}

/** A file size as people read it: "820 KB", "1.2 MB". */
export function fileSizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${Math.round(bytes / 1000)} KB`;
  const mb = bytes / 1_000_000;
  return `${mb < 100 ? mb.toFixed(1) : Math.round(mb)} MB`;
}

/** A result too tall for the format it is asked in, whole or in parts of the height chosen. */
export class FormatLimitError extends Error {
  override name = 'FormatLimitError';
  constructor(
    readonly format: ExportFormat,
    /** The most rows a file of the format holds; undefined where the device cannot make one this tall, below the format's limit. */
    readonly maxRows: number | undefined,
    /** The height of the tallest file that was asked for. */
    readonly rows: number,
  ) {
    super(
      maxRows === undefined
        ? `${FORMAT_INFO[format].label} of ${rows} rows cannot be made here`
        : `${FORMAT_INFO[format].label} holds at most ${maxRows} rows, not ${rows}`,
    );
  }
}

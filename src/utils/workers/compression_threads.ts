/**
 * Compression threads beside this one, at most four. Eight made the file about a third sooner
 * in the export benchmark but held a fifth more memory (every worker is an engine of its own),
 * and on a phone the memory is what ends a tab; most phones have four fast cores.
 */
export function compressionThreads(cores: number): number {
  return Math.max(1, Math.min(4, cores - 1));
}

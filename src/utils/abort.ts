/**
 * Cancelled work rejects with what `fetch` and the DOM reject with, so that one test tells a
 * cancellation from a failure everywhere (a `DOMException` exists in Node too).
 */
export function abortError(): DOMException {
  return new DOMException('the work was cancelled', 'AbortError');
}

export function isAbortError(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

/** Throws the cancellation if the signal has been aborted. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError();
}

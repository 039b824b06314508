// A large comic read front to back in windows of a few MB, the next one read while this one is used:
// every read of a platform file costs a round trip and a block of its own on this thread, which over
// hundreds of pages costs more than their bytes. Reads that jump about take only what they ask.

import type { FileLike } from "./import-base";
import { readSpan, spanFile, type BlockSource, type Span } from "./windowed-file";

const MIB = 1024 * 1024;
export const READ_AHEAD_BYTES = 4 * MIB;

/**
 * `file` as a FileLike for reading in order: a range that starts where the last one ended, or a
 * little after, comes from a window of `windowBytes` read at once, and the window after it is read
 * meanwhile. Any other range is read alone. At most two windows are held.
 */
export function readAheadFile(file: BlockSource & { readonly name: string }, windowBytes = READ_AHEAD_BYTES): FileLike {
  const size = file.size;
  let current: Span | null = null;
  let next: Span | null = null;
  let lastEnd = -1;

  // A failed read is not kept, so the next read of that range tries again.
  const load = (start: number, end: number): Span =>
    readSpan(file, start, end, (failed) => {
      if (current === failed) current = null;
      if (next === failed) next = null;
    });
  const holds = (span: Span | null, start: number, end: number): span is Span => span !== null && span.start <= start && end <= span.end;

  const within = (span: Span | null, at: number) => span !== null && span.start <= at && at < span.end;
  const readAhead = (span: Span): Span => {
    next = span.end < size ? load(span.end, Math.min(size, span.end + windowBytes)) : null;
    return span;
  };

  const spanFor = (start: number, end: number): Span => {
    const inOrder = start >= lastEnd && start - lastEnd < windowBytes;
    lastEnd = end;
    if (holds(current, start, end)) return current;
    if (holds(next, start, end)) {
      current = next;
      return readAhead(current);
    }
    // Out of order, as large as a window, or across the end of one: read alone, windows kept.
    if (!inOrder || end - start >= windowBytes || within(current, start) || within(next, start)) return load(start, end);
    current = load(start, Math.min(size, start + windowBytes));
    return readAhead(current);
  };

  return spanFile(file, file.name, spanFor);
}

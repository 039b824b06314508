// A large block read through a few windows of a few MB: an archive's entries are read one by one
// and mostly in order, and each read of a platform block costs far more than copying from memory.

import { sliceBounds, type FileLike, type FileRange } from "./import-base";

const MIB = 1024 * 1024;
export const WINDOW_BYTES = 4 * MIB;
// Chapters and pictures are often stored apart and read side by side: one window each, and one more.
export const WINDOWS = 3;

/** What is read of the block: its size and ranges of it. */
export interface BlockSource {
  readonly size: number;
  readonly type: string;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** One range of the block, read once. */
export interface Span {
  start: number;
  end: number;
  bytes: Promise<Uint8Array>;
}

/** Reads `start` to `end` of `block`; a failed read calls `dropped`, so that range is read again next time. */
export function readSpan(block: BlockSource, start: number, end: number, dropped: (span: Span) => void): Span {
  const span: Span = { start, end, bytes: block.slice(start, end).arrayBuffer().then((buffer) => new Uint8Array(buffer)) };
  span.bytes.catch(() => dropped(span));
  return span;
}

/** `block` as a FileLike named `name`, each range read from the span `spanFor` gives for it. */
export function spanFile(block: BlockSource, name: string, spanFor: (start: number, end: number) => Span): FileLike {
  const read = async (start: number, end: number): Promise<ArrayBuffer> => {
    const span = spanFor(start, end);
    const bytes = await span.bytes;
    return bytes.slice(start - span.start, end - span.start).buffer as ArrayBuffer;
  };
  return {
    name,
    size: block.size,
    type: block.type,
    arrayBuffer: () => read(0, block.size),
    slice(start?: number, end?: number): FileRange {
      const [from, to] = sliceBounds(block.size, start, end);
      return { size: to - from, type: block.type, arrayBuffer: () => read(from, to) };
    },
  };
}

/**
 * `block` as a FileLike whose ranges come from the windows last read; a range outside them reads a
 * new window starting there, of `windowBytes` or the range's length if longer.
 */
export function windowedFile(block: BlockSource, name: string, windowBytes = WINDOW_BYTES, windows = WINDOWS): FileLike {
  // Most recently used first.
  const kept: Span[] = [];
  const spanFor = (start: number, end: number): Span => {
    const at = kept.findIndex((span) => span.start <= start && end <= span.end);
    if (at >= 0) {
      const [found] = kept.splice(at, 1);
      kept.unshift(found);
      return found;
    }
    const span = readSpan(block, start, Math.min(block.size, Math.max(end, start + windowBytes)), (failed) => {
      const index = kept.indexOf(failed);
      if (index >= 0) kept.splice(index, 1);
    });
    kept.unshift(span);
    if (kept.length > windows) kept.length = windows;
    return span;
  };
  return spanFile(block, name, spanFor);
}

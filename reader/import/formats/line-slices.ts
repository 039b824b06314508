// A text's slice cut at line feeds, decoded on its own: where the encoding's decoder starts afresh
// after every line feed, the slices of a file cut this way read, one after another, exactly as the
// whole file read as one stream. Shared by the page and the text decoder's workers.

const LINE_FEED = 0x0a;
/** Bytes read at a time past a slice's end, looking for the line feed that ends it. */
const PROBE_BYTES = 64 * 1024;

/** Reads `start` to `end` of the file. */
export type ByteReader = (start: number, end: number) => Promise<Uint8Array>;

/**
 * The text of the file's bytes from just past the first line feed at or after `start` (the file's
 * start for 0) to just past the first at or after `end` (the file's end for the last slice), and
 * the offset where they end. `bytes` are the file's `start` to `end`, already read.
 */
export async function lineSlice(
  read: ByteReader,
  size: number,
  encoding: string,
  start: number,
  end: number,
  last: boolean,
  bytes: Uint8Array,
): Promise<{ text: string; end: number }> {
  const first = start === 0 ? 0 : bytes.indexOf(LINE_FEED) + 1;
  // No line feed in the whole slice: the one before it runs on past it, and this one is empty.
  if (first === 0 && start > 0) return { text: "", end };
  // A BOM starts only the file; one after a line feed is text.
  const decoder = new TextDecoder(encoding, { ignoreBOM: start > 0 });
  let text = decoder.decode(bytes.subarray(first), { stream: true });
  let at = end;
  while (!last && at < size) {
    const probe = await read(at, Math.min(at + PROBE_BYTES, size));
    const found = probe.indexOf(LINE_FEED);
    const taken = found === -1 ? probe : probe.subarray(0, found + 1);
    text += decoder.decode(taken, { stream: true });
    at += taken.length;
    if (found !== -1) break;
  }
  return { text: text + decoder.decode(), end: last ? size : at };
}

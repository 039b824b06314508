// The text decoder's worker: reads slices of a file and decodes them off the page's thread, so the
// page splits lines and stores sections while the next slice decodes. Self-contained: no imports.

/**
 * A slice to decode, `start` to `end` of the job's file, the first of a job to reach this worker
 * carrying the file. Slices of one `job` arrive in file order and are decoded in that order, as one
 * stream; with `lines`, each is decoded on its own, from just past the first line feed at or after
 * `start` (the file's start for 0) to just past the first at or after `end` (the file's end for the
 * last), so that several workers can share a file's slices.
 */
export interface DecodeRequest {
  id: number;
  job: number;
  encoding: string;
  file?: Blob;
  start: number;
  end: number;
  last: boolean;
  lines?: boolean;
}

/** The decoded text, and where in the file the bytes it came from end. */
export type DecodeReply = { id: number; text: string; end: number } | { id: number; error: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply): void;
};

const LINE_FEED = 0x0a;
/** Bytes read at a time past a slice's end, looking for the line feed that ends it. */
const PROBE_BYTES = 64 * 1024;

const decoders = new Map<number, TextDecoder>();
const files = new Map<number, Blob>();
// Reads finish in any order; decoding must follow the order the slices were sent in.
const queues = new Map<number, Promise<void>>();

/** The slice's text as part of the job's one stream. */
function streamed(request: DecodeRequest, bytes: ArrayBuffer): string {
  let decoder = decoders.get(request.job);
  if (!decoder) {
    decoder = new TextDecoder(request.encoding);
    decoders.set(request.job, decoder);
  }
  const text = decoder.decode(bytes, { stream: !request.last });
  if (request.last) decoders.delete(request.job);
  return text;
}

/** The slice cut at line feeds, decoded on its own, and the offset where it ends. */
async function lineSlice(request: DecodeRequest, file: Blob, bytes: Uint8Array): Promise<{ text: string; end: number }> {
  const { start, end } = request;
  const first = start === 0 ? 0 : bytes.indexOf(LINE_FEED) + 1;
  // No line feed in the whole slice: the one before it runs on past it, and this one is empty.
  if (first === 0 && start > 0) return { text: "", end };
  // A BOM starts only the file; one after a line feed is text.
  const decoder = new TextDecoder(request.encoding, { ignoreBOM: start > 0 });
  let text = decoder.decode(bytes.subarray(first), { stream: true });
  let at = end;
  while (!request.last && at < file.size) {
    const probe = new Uint8Array(await file.slice(at, Math.min(at + PROBE_BYTES, file.size)).arrayBuffer());
    const found = probe.indexOf(LINE_FEED);
    const taken = found === -1 ? probe : probe.subarray(0, found + 1);
    text += decoder.decode(taken, { stream: true });
    at += taken.length;
    if (found !== -1) break;
  }
  return { text: text + decoder.decode(), end: request.last ? file.size : at };
}

async function decode(request: DecodeRequest, file: Blob | undefined, reading: Promise<ArrayBuffer>): Promise<void> {
  try {
    const bytes = await reading;
    if (request.lines && file) {
      const { text, end } = await lineSlice(request, file, new Uint8Array(bytes));
      scope.postMessage({ id: request.id, text, end });
    } else {
      scope.postMessage({ id: request.id, text: streamed(request, bytes), end: request.end });
    }
  } catch (error) {
    decoders.delete(request.job);
    scope.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.file) files.set(request.job, request.file);
  const file = files.get(request.job);
  if (request.last) files.delete(request.job);
  // The read starts at once, so the disk works while earlier slices decode.
  const reading = file ? file.slice(request.start, request.end).arrayBuffer() : Promise.reject(new Error("The slice's file was not sent."));
  reading.catch(() => undefined);
  const next = (queues.get(request.job) ?? Promise.resolve()).then(() => decode(request, file, reading));
  queues.set(request.job, next);
  void next.then(() => {
    if (queues.get(request.job) === next) queues.delete(request.job);
  });
};

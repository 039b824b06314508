// The text decoder's worker: reads slices of a file and decodes them off the page's thread, so the
// page splits lines and stores sections while the next slice decodes.

import { lineSlice } from "./line-slices";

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

async function decode(request: DecodeRequest, file: Blob | undefined, reading: Promise<ArrayBuffer>): Promise<void> {
  try {
    const bytes = await reading;
    if (request.lines && file) {
      const read = async (from: number, to: number) => new Uint8Array(await file.slice(from, to).arrayBuffer());
      const { text, end } = await lineSlice(read, file.size, request.encoding, request.start, request.end, request.last, new Uint8Array(bytes));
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

// The text decoder's worker: reads slices of a file and decodes them off the page's thread, so the
// page splits lines and stores sections while the next slice decodes. Self-contained: no imports.

/**
 * A slice to decode, `start` to `end` of the job's file; slices of one `job` arrive in file order
 * and are decoded in that order, the first carrying the file.
 */
export interface DecodeRequest {
  id: number;
  job: number;
  encoding: string;
  file?: Blob;
  start: number;
  end: number;
  last: boolean;
}

export type DecodeReply = { id: number; text: string } | { id: number; error: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply): void;
};

const decoders = new Map<number, TextDecoder>();
const files = new Map<number, Blob>();
// Reads finish in any order; decoding must follow the order the slices were sent in.
const queues = new Map<number, Promise<void>>();

async function decode(request: DecodeRequest, reading: Promise<ArrayBuffer>): Promise<void> {
  try {
    const bytes = await reading;
    let decoder = decoders.get(request.job);
    if (!decoder) {
      decoder = new TextDecoder(request.encoding);
      decoders.set(request.job, decoder);
    }
    const text = decoder.decode(bytes, { stream: !request.last });
    if (request.last) decoders.delete(request.job);
    scope.postMessage({ id: request.id, text });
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
  const next = (queues.get(request.job) ?? Promise.resolve()).then(() => decode(request, reading));
  queues.set(request.job, next);
  void next.then(() => {
    if (queues.get(request.job) === next) queues.delete(request.job);
  });
};

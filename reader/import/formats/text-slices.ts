// A text file's slices, decoded in order: in a worker when the file's slices are platform blocks,
// so decoding overlaps the page's own work, else on this thread with the next read already under way.

import { readRange, type FileLike, type ImportContext } from "./import-base";
import type { DecodeReply, DecodeRequest } from "./decode-worker";
import { workerSlot } from "./worker-slot";

export interface DecodedSlice {
  text: string;
  /** Byte offset where the slice ends. */
  end: number;
}

// Four times the old 256 KiB: a quarter of the file reads and decoder calls, still a few ms each.
export const SLICE_BYTES = 1024 * 1024;
const SLICES_AHEAD = 3;

class WorkerUnavailable extends Error {}

/** A started decode worker, or null where none can run. */
function startWorker(): Worker | null {
  if (typeof Worker !== "function") return null;
  try {
    return new Worker(new URL("./decode-worker.ts", import.meta.url), { type: "module" });
  } catch {
    // Pages served without worker support (some shells) decode on this thread instead.
    return null;
  }
}

/** How long a decoder started ahead waits for its text. */
const PREPARED_DECODER_MS = 30_000;
const decoders = workerSlot(startWorker, PREPARED_DECODER_MS);

/** Starts a decoder now, for a text of several slices about to be imported: it loads while the dialog opens. */
export function prepareDecoder(): void {
  decoders.prepare();
}

async function* inThread(
  file: FileLike,
  buffer: Uint8Array | null,
  decoder: TextDecoder,
  bounds: ReadonlyArray<[number, number]>,
  ctx: ImportContext,
): AsyncGenerator<DecodedSlice> {
  const read = (index: number) => {
    const pending = readRange(file, buffer, bounds[index][0], bounds[index][1]);
    // Its failure counts when its turn comes.
    pending.catch(() => undefined);
    return pending;
  };
  let ahead = read(0);
  for (let index = 0; index < bounds.length; index++) {
    const bytes = await ahead;
    ctx.check();
    if (index + 1 < bounds.length) ahead = read(index + 1);
    yield { text: decoder.decode(bytes, { stream: index + 1 < bounds.length }), end: bounds[index][1] };
  }
}

async function* inWorker(
  worker: Worker,
  file: FileLike & { slice: NonNullable<FileLike["slice"]> },
  encoding: string,
  bounds: ReadonlyArray<[number, number]>,
  ctx: ImportContext,
): AsyncGenerator<DecodedSlice> {
  const waiting = new Map<number, { resolve: (text: string) => void; reject: (error: Error) => void }>();
  let broken: Error | null = null;
  const fail = (error: Error) => {
    broken ??= error;
    for (const entry of waiting.values()) entry.reject(broken);
    waiting.clear();
  };
  worker.onmessage = (event: MessageEvent<DecodeReply>) => {
    const reply = event.data;
    const entry = waiting.get(reply.id);
    if (!entry) return;
    waiting.delete(reply.id);
    if ("error" in reply) entry.reject(new Error(reply.error));
    else entry.resolve(reply.text);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    fail(new WorkerUnavailable("The text decoder worker stopped."));
  };
  worker.onmessageerror = () => fail(new Error("A decoded slice could not be received."));

  // The worker cuts its slices from one block: each block made here costs this thread a round trip.
  const whole = file.slice(0, file.size) as Blob;
  const request = (index: number): Promise<string> => {
    if (broken) return Promise.reject(broken);
    const [start, end] = bounds[index];
    const message: DecodeRequest = { id: index, job: 0, encoding, start, end, last: index + 1 === bounds.length, ...(index === 0 ? { file: whole } : {}) };
    const pending = new Promise<string>((resolve, reject) => waiting.set(index, { resolve, reject }));
    pending.catch(() => undefined);
    worker.postMessage(message);
    return pending;
  };
  // A few slices are asked for ahead, so the worker never waits for the page.
  const ahead: Array<Promise<string>> = [];
  let asked = 0;
  for (let index = 0; index < bounds.length; index++) {
    while (asked < bounds.length && asked <= index + SLICES_AHEAD) ahead.push(request(asked++));
    const text = await ahead.shift()!;
    ctx.check();
    yield { text, end: bounds[index][1] };
  }
}

/**
 * The worker that will decode `file`, the one started ahead or one started now so it loads while
 * the encoding is still being chosen; null when the file is decoded on this thread (one slice is
 * not worth a worker's start).
 * The caller hands it to `decodedSlices`, which ends it, or ends it itself.
 */
export function decodeWorkerFor(file: FileLike, buffer: Uint8Array | null, sliceBytes: number): Worker | null {
  const sliceable = file.size > sliceBytes && !buffer && typeof file.slice === "function" && file.slice(0, 1) instanceof Blob;
  return sliceable ? decoders.take() : null;
}

/**
 * The decoded slices of `file` (of `buffer` when the file has no `slice`), `sliceBytes` each, in
 * order, decoded as one stream in `encoding`; in `worker` when one is given, which is ended after.
 */
export async function* decodedSlices(
  file: FileLike,
  buffer: Uint8Array | null,
  encoding: string,
  sliceBytes: number,
  ctx: ImportContext,
  worker: Worker | null = decodeWorkerFor(file, buffer, sliceBytes),
): AsyncGenerator<DecodedSlice> {
  const size = file.size;
  const bounds: Array<[number, number]> = [];
  for (let start = 0; start < size; start += sliceBytes) bounds.push([start, Math.min(start + sliceBytes, size)]);
  if (bounds.length === 0 || !worker) {
    worker?.terminate();
    yield* inThread(file, buffer, new TextDecoder(encoding), bounds, ctx);
    return;
  }
  let started = false;
  try {
    for await (const slice of inWorker(worker, file as FileLike & { slice: NonNullable<FileLike["slice"]> }, encoding, bounds, ctx)) {
      started = true;
      yield slice;
    }
  } catch (error) {
    // A worker that never ran (its script could not load) leaves the whole file to this thread.
    if (started || !(error instanceof WorkerUnavailable)) throw error;
    yield* inThread(file, buffer, new TextDecoder(encoding), bounds, ctx);
  } finally {
    worker.terminate();
  }
}

// A text file's slices, decoded in order: in workers when the file's slices are platform blocks,
// so decoding overlaps the page's own work, else on this thread with the next read already under way.
// Where the encoding's decoder starts afresh after every line feed, slices cut at line feeds are
// decoded on their own, by two workers side by side on a long text.

import { readRange, type FileLike, type ImportContext } from "./import-base";
import type { DecodeReply, DecodeRequest } from "./decode-worker";
import { lineSlice } from "./line-slices";
import { workerSlot } from "./worker-slot";

export interface DecodedSlice {
  text: string;
  /** Byte offset where the slice ends. */
  end: number;
}

// Four times the old 256 KiB: a quarter of the file reads and decoder calls, still a few ms each.
export const SLICE_BYTES = 1024 * 1024;
const SLICES_AHEAD = 3;
/** A text of more slices than this is decoded by this many workers (one decodes slower than the page takes its lines). */
const SHARED_SLICES = 4;
const SHARED_WORKERS = 2;
// A line feed is never part of a longer sequence in these, and leaves their decoders as they began.
const LINE_CUT_ENCODINGS = new Set(["utf-8", "big5", "gb18030"]);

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
const decoders = Array.from({ length: SHARED_WORKERS }, () => workerSlot(startWorker, PREPARED_DECODER_MS));

/** How many workers decode a file of `size` bytes in slices of `sliceBytes`. */
function workerCount(size: number, sliceBytes: number): number {
  return size > SHARED_SLICES * sliceBytes ? SHARED_WORKERS : 1;
}

/** Starts the decoders now, for a text of `size` bytes about to be imported: they load while the dialog opens. */
export function prepareDecoder(size: number): void {
  for (const slot of decoders.slice(0, workerCount(size, SLICE_BYTES))) slot.prepare();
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

/** The slice of `file` from `start` to `end`, cut at line feeds and decoded on this thread. */
async function here(file: FileLike, encoding: string, start: number, end: number, last: boolean): Promise<DecodedSlice> {
  const read = (from: number, to: number) => readRange(file, null, from, to);
  return lineSlice(read, file.size, encoding, start, end, last, await read(start, end));
}

async function* inWorkers(
  workers: readonly Worker[],
  file: FileLike & { slice: NonNullable<FileLike["slice"]> },
  encoding: string,
  bounds: ReadonlyArray<[number, number]>,
  ctx: ImportContext,
): AsyncGenerator<DecodedSlice> {
  // One worker takes the slices as one stream; several take them in turn, each cut at line feeds.
  const lines = workers.length > 1;
  const waiting = new Map<number, { resolve: (slice: DecodedSlice) => void; reject: (error: Error) => void }>();
  let broken: Error | null = null;
  const fail = (error: Error) => {
    broken ??= error;
    for (const entry of waiting.values()) entry.reject(broken);
    waiting.clear();
  };
  for (const worker of workers) {
    worker.onmessage = (event: MessageEvent<DecodeReply>) => {
      const reply = event.data;
      const entry = waiting.get(reply.id);
      if (!entry) return;
      waiting.delete(reply.id);
      if ("error" in reply) entry.reject(new Error(reply.error));
      else entry.resolve({ text: reply.text, end: reply.end });
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(new WorkerUnavailable("The text decoder worker stopped."));
    };
    worker.onmessageerror = () => fail(new Error("A decoded slice could not be received."));
  }

  // The workers cut their slices from one block: each block made here costs this thread a round trip.
  const whole = file.slice(0, file.size) as Blob;
  const holding = new Set<Worker>();
  const request = (index: number): Promise<DecodedSlice> => {
    if (broken) {
      // Asked ahead of the slice that fails first: its failure is never the one seen.
      const refused = Promise.reject(broken);
      refused.catch(() => undefined);
      return refused;
    }
    const [start, end] = bounds[index];
    const last = index + 1 === bounds.length;
    // The first slice cut at line feeds is decoded here: the workers are still starting, this thread waits.
    if (lines && index === 0) return here(file, encoding, start, end, last);
    const worker = workers[index % workers.length];
    const message: DecodeRequest = { id: index, job: 0, encoding, start, end, last, ...(lines ? { lines } : {}), ...(holding.has(worker) ? {} : { file: whole }) };
    holding.add(worker);
    const pending = new Promise<DecodedSlice>((resolve, reject) => waiting.set(index, { resolve, reject }));
    pending.catch(() => undefined);
    worker.postMessage(message);
    return pending;
  };
  // A few slices are asked for ahead, so the workers never wait for the page.
  const ahead: Array<Promise<DecodedSlice>> = [];
  const aheadCount = SLICES_AHEAD + workers.length - 1;
  let asked = 0;
  for (let index = 0; index < bounds.length; index++) {
    while (asked < bounds.length && asked <= index + aheadCount) ahead.push(request(asked++));
    const slice = await ahead.shift()!;
    ctx.check();
    yield slice;
  }
}

/**
 * The workers that will decode `file`, those started ahead or ones started now so they load while
 * the encoding is still being chosen; none when the file is decoded on this thread (one slice is
 * not worth a worker's start).
 * The caller hands them to `decodedSlices`, which ends them, or ends them itself.
 */
export function decodeWorkersFor(file: FileLike, buffer: Uint8Array | null, sliceBytes: number): Worker[] {
  const sliceable = file.size > sliceBytes && !buffer && typeof file.slice === "function" && file.slice(0, 1) instanceof Blob;
  if (!sliceable) return [];
  const workers: Worker[] = [];
  for (const slot of decoders.slice(0, workerCount(file.size, sliceBytes))) {
    const worker = slot.take();
    if (worker) workers.push(worker);
  }
  return workers;
}

/**
 * The decoded slices of `file` (of `buffer` when the file has no `slice`), about `sliceBytes` each,
 * in order, together the file decoded as one stream in `encoding`; in `workers` when any are given,
 * which are ended after.
 */
export async function* decodedSlices(
  file: FileLike,
  buffer: Uint8Array | null,
  encoding: string,
  sliceBytes: number,
  ctx: ImportContext,
  given: Worker[] = decodeWorkersFor(file, buffer, sliceBytes),
): AsyncGenerator<DecodedSlice> {
  const size = file.size;
  const bounds: Array<[number, number]> = [];
  for (let start = 0; start < size; start += sliceBytes) bounds.push([start, Math.min(start + sliceBytes, size)]);
  // Only an encoding that starts afresh after a line feed can be shared between workers.
  const workers = LINE_CUT_ENCODINGS.has(encoding) ? given : given.slice(0, 1);
  for (const spare of given.slice(workers.length)) spare.terminate();
  if (bounds.length === 0 || workers.length === 0) {
    for (const worker of workers) worker.terminate();
    yield* inThread(file, buffer, new TextDecoder(encoding), bounds, ctx);
    return;
  }
  let done = 0;
  let end = 0;
  // A slice cut at line feeds ends where its bytes do; an empty one, swallowed by the one before, does not go back.
  const onward = (slice: DecodedSlice): DecodedSlice => {
    done += 1;
    end = Math.max(end, slice.end);
    return { text: slice.text, end };
  };
  try {
    for await (const slice of inWorkers(workers, file as FileLike & { slice: NonNullable<FileLike["slice"]> }, encoding, bounds, ctx)) yield onward(slice);
  } catch (error) {
    if (!(error instanceof WorkerUnavailable)) throw error;
    // Workers that never ran (their script could not load) leave the whole file to this thread.
    if (done === 0) {
      yield* inThread(file, buffer, new TextDecoder(encoding), bounds, ctx);
      return;
    }
    // One stream cannot be taken up elsewhere; slices cut at line feeds can.
    if (workers.length < 2) throw error;
    while (done < bounds.length) {
      ctx.check();
      const [start, stop] = bounds[done];
      yield onward(await here(file, encoding, start, stop, done + 1 === bounds.length));
    }
  } finally {
    for (const worker of workers) worker.terminate();
  }
}

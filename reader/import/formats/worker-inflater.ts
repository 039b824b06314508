// The ZIP inflater where the page's inflater script cannot run (a module worker): the same
// interface over the platform's DecompressionStream. The archive reader hands it one entry at a
// time, its local header already carrying the real sizes; bounds and CRC checks stay the caller's.

import { LOCAL_FILE_HEADER_SIGNATURE, LOCAL_HEADER_LENGTH } from "./zip-format";

const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;

type Listeners = { data: Array<(chunk: Uint8Array) => void>; error: Array<(error: Error) => void>; end: Array<() => void> };

/** True where the platform inflates raw deflate data itself. */
export function nativeInflateAvailable(): boolean {
  try {
    new DecompressionStream("deflate-raw");
    return true;
  } catch {
    // Older engines lack the stream or its raw format.
    return false;
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Delivers `chunks` in order as the platform hands them over; pausing stops the pulling. */
function pulledStream(pull: () => Promise<ReadableStreamReadResult<Uint8Array>>): FolwenInflateStream {
  const listeners: Listeners = { data: [], error: [], end: [] };
  let paused = false;
  let reading = false;
  let over = false;
  const next = () => {
    if (reading || paused || over) return;
    reading = true;
    pull().then(
      (step) => {
        reading = false;
        if (over) return;
        if (step.done) {
          over = true;
          for (const listener of listeners.end.slice()) listener();
          return;
        }
        for (const listener of listeners.data.slice()) listener(step.value);
        next();
      },
      (error: unknown) => {
        reading = false;
        if (over) return;
        over = true;
        for (const listener of listeners.error.slice()) listener(asError(error));
      },
    );
  };
  const stream: FolwenInflateStream = {
    on(kind: "data" | "error" | "end", listener: never) {
      (listeners[kind] as unknown[]).push(listener);
      return stream;
    },
    pause() {
      paused = true;
    },
    resume() {
      if (!paused) return;
      paused = false;
      next();
    },
  } as FolwenInflateStream;
  // Starts once the caller has attached its listeners.
  void Promise.resolve().then(next);
  return stream;
}

function entryStream(method: number, data: Uint8Array): FolwenInflateStream {
  if (method === METHOD_STORED) {
    let given = false;
    return pulledStream(() => {
      if (given || data.length === 0) return Promise.resolve({ done: true, value: undefined });
      given = true;
      // A view of the caller's bytes, as the page's inflater gives stored data: the caller copies it.
      return Promise.resolve({ done: false, value: data });
    });
  }
  if (method !== METHOD_DEFLATE) return pulledStream(() => Promise.reject(new Error(`Unsupported ZIP compression method ${method}`)));
  const decompression = new DecompressionStream("deflate-raw");
  const writer = decompression.writable.getWriter();
  // Failures of the input side reach the reader as well; only the reader reports them.
  writer.write(data as Uint8Array<ArrayBuffer>).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = decompression.readable.getReader();
  return pulledStream(() => reader.read());
}

const names = new TextDecoder("utf-8");

/** Opens a ZIP held in memory whose first local entry, with its sizes set, is the one wanted. */
function open(bytes: Uint8Array): FolwenInflaterArchive {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < LOCAL_HEADER_LENGTH || view.getUint32(0, true) !== LOCAL_FILE_HEADER_SIGNATURE) throw new Error("Not a ZIP archive");
  const method = view.getUint16(8, true);
  const compressedSize = view.getUint32(18, true);
  const nameLength = view.getUint16(26, true);
  const start = LOCAL_HEADER_LENGTH + nameLength + view.getUint16(28, true);
  if (start + compressedSize > bytes.length) throw new Error("ZIP entry runs past the data");
  const name = names.decode(bytes.subarray(LOCAL_HEADER_LENGTH, LOCAL_HEADER_LENGTH + nameLength));
  const data = bytes.subarray(start, start + compressedSize);
  return {
    names: [name],
    entry: (wanted) => (wanted === name ? { name, stream: () => entryStream(method, data) } : null),
  };
}

export const workerInflater: FolwenInflater = { version: 1, open };

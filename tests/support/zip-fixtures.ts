// Builders of ZIP fixtures for the archive reader: real archives from fflate's writer, hand-laid
// ones where a field must hold a value no writer would produce, damage helpers that edit one field,
// a counting file that records every byte range read, and scripted inflater streams.

import { deflateSync, zipSync, type Zippable } from "fflate";
import type { FileLike, FileRange } from "../../reader/import/formats/import-base";

const encoder = new TextEncoder();

export const bytesOf = (text: string): Uint8Array<ArrayBuffer> => encoder.encode(text) as Uint8Array<ArrayBuffer>;

/** Deterministic incompressible bytes. */
export function noise(length: number, seed = 1): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

/** An independent bitwise CRC-32, so fixtures never lean on the table the reader uses. */
export function slowCrc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return ~crc >>> 0;
}

/** A real archive from fflate's writer; `stored` names are written without compression. */
export function zipOf(files: Record<string, Uint8Array | string>, stored: readonly string[] = []): Uint8Array<ArrayBuffer> {
  const input: Zippable = {};
  for (const [name, content] of Object.entries(files)) {
    const data = typeof content === "string" ? bytesOf(content) : content;
    input[name] = [data, { level: stored.includes(name) ? 0 : 6 }];
  }
  return zipSync(input) as Uint8Array<ArrayBuffer>;
}

export interface RawEntry {
  /** Text names are written as UTF-8; byte names as they are. */
  name: string | Uint8Array;
  /** Unpacked content; deflated when `method` is 8 unless `compressed` is given. */
  data?: Uint8Array;
  method?: number;
  /** Bytes written as the compressed data, whatever `data` is. */
  compressed?: Uint8Array;
  /** Declared unpacked size (defaults to the data's length). */
  size?: number;
  crc?: number;
  flags?: number;
  /** Local-header sizes and CRC written as 0, the way a writer with data descriptors leaves them. */
  descriptor?: boolean;
}

/** A hand-laid archive: local headers and data, then the directory, then the end record. */
export function rawZip(entries: readonly RawEntry[], comment: Uint8Array = new Uint8Array(0)): Uint8Array<ArrayBuffer> {
  const locals: Uint8Array[] = [];
  const records: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = typeof entry.name === "string" ? bytesOf(entry.name) : entry.name;
    const data = entry.data ?? new Uint8Array(0);
    const method = entry.method ?? 0;
    const compressed = entry.compressed ?? (method === 8 ? deflateSync(data) : data);
    const size = entry.size ?? data.length;
    const crc = entry.crc ?? slowCrc32(data);
    const flags = (entry.flags ?? 0) | (entry.descriptor ? 0x0008 : 0);
    const local = new Uint8Array(30 + name.length + compressed.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, flags, true);
    lv.setUint16(8, method, true);
    if (!entry.descriptor) {
      lv.setUint32(14, crc, true);
      lv.setUint32(18, compressed.length, true);
      lv.setUint32(22, size, true);
    }
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    local.set(compressed, 30 + name.length);
    const record = new Uint8Array(46 + name.length);
    const rv = new DataView(record.buffer);
    rv.setUint32(0, 0x02014b50, true);
    rv.setUint16(4, 20, true);
    rv.setUint16(6, 20, true);
    rv.setUint16(8, flags, true);
    rv.setUint16(10, method, true);
    rv.setUint32(16, crc, true);
    rv.setUint32(20, compressed.length, true);
    rv.setUint32(24, size, true);
    rv.setUint16(28, name.length, true);
    rv.setUint32(42, offset, true);
    record.set(name, 46);
    locals.push(local);
    records.push(record);
    offset += local.length;
  }
  const directorySize = records.reduce((sum, record) => sum + record.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, directorySize, true);
  ev.setUint32(16, offset, true);
  ev.setUint16(20, comment.length, true);
  return join([...locals, ...records, end, comment]);
}

export function join(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

export interface ZipLayout {
  /** Position of the end record. */
  end: number;
  directoryOffset: number;
  directorySize: number;
  /** Each directory record's position and the local header it points at. */
  records: Array<{ at: number; localOffset: number; name: string; compressedSize: number; nameLength: number }>;
}

/** Finds the parts of an archive without a comment, by a plain walk independent of the reader. */
export function layout(zip: Uint8Array): ZipLayout {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const end = zip.length - 22;
  const count = view.getUint16(end + 10, true);
  const directorySize = view.getUint32(end + 12, true);
  const directoryOffset = view.getUint32(end + 16, true);
  const records: ZipLayout["records"] = [];
  let at = directoryOffset;
  for (let i = 0; i < count; i++) {
    const nameLength = view.getUint16(at + 28, true);
    const next = at + 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    records.push({
      at,
      localOffset: view.getUint32(at + 42, true),
      name: new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLength)),
      compressedSize: view.getUint32(at + 20, true),
      nameLength,
    });
    at = next;
  }
  return { end, directoryOffset, directorySize, records };
}

/** A copy of `zip` with `edit` applied to a DataView over it. */
export function damaged(zip: Uint8Array, edit: (view: DataView, map: ZipLayout, bytes: Uint8Array) => void): Uint8Array<ArrayBuffer> {
  const copy = zip.slice() as Uint8Array<ArrayBuffer>;
  edit(new DataView(copy.buffer), layout(zip), copy);
  return copy;
}

export interface CountingFile extends FileLike {
  /** Every range read through `slice(...).arrayBuffer()`, as [start, end). */
  readonly ranges: Array<[number, number]>;
  /** How many whole-content reads happened. */
  wholeReads: number;
}

/** A FileLike over bytes that records what is read; without `sliceable` it offers no `slice`. */
export function countingFile(bytes: Uint8Array, name = "book.zip", sliceable = true): CountingFile {
  const file: CountingFile = {
    name,
    size: bytes.length,
    type: "application/zip",
    lastModified: 0,
    ranges: [],
    wholeReads: 0,
    async arrayBuffer() {
      file.wholeReads++;
      return bytes.slice().buffer as ArrayBuffer;
    },
  };
  if (sliceable) {
    file.slice = (start = 0, end = bytes.length): FileRange => {
      const from = Math.max(0, Math.min(start, bytes.length));
      const to = Math.max(from, Math.min(end, bytes.length));
      return {
        size: to - from,
        type: "",
        async arrayBuffer() {
          file.ranges.push([from, to]);
          return bytes.slice(from, to).buffer as ArrayBuffer;
        },
      };
    };
  }
  return file;
}

/** A file whose ranges come back `short` bytes shorter than asked, as a truncated provider would. */
export function shortReadingFile(bytes: Uint8Array, short: number): FileLike {
  return {
    name: "short.zip",
    size: bytes.length,
    type: "",
    arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer,
    slice: (start = 0, end = bytes.length) => ({
      size: end - start,
      type: "",
      arrayBuffer: async () => bytes.slice(start, Math.max(start, end - short)).buffer as ArrayBuffer,
    }),
  };
}

export interface ScriptedStream extends FolwenInflateStream {
  paused: boolean;
  /** Chunks handed out after the stream was paused. */
  deliveredWhilePaused: number;
}

/**
 * An inflater stream that plays `script` in order on later turns: byte chunks, then "end" or an
 * error. It keeps playing after a pause so tests see that the consumer ignores later notices.
 */
export function scriptedStream(script: ReadonlyArray<Uint8Array | Error | "end">): ScriptedStream {
  const listeners = { data: [] as Array<(chunk: Uint8Array) => void>, error: [] as Array<(error: Error) => void>, end: [] as Array<() => void> };
  const stream: ScriptedStream = {
    paused: false,
    deliveredWhilePaused: 0,
    on(kind: "data" | "error" | "end", listener: never) {
      (listeners[kind] as unknown[]).push(listener);
      return stream;
    },
    pause() {
      stream.paused = true;
    },
    resume() {
      stream.paused = false;
    },
  } as ScriptedStream;
  (async () => {
    for (const step of script) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (step === "end") listeners.end.forEach((listener) => listener());
      else if (step instanceof Error) listeners.error.forEach((listener) => listener(step));
      else {
        if (stream.paused) stream.deliveredWhilePaused++;
        listeners.data.forEach((listener) => listener(step));
      }
    }
  })();
  return stream;
}

/** An inflater whose every entry streams the chunks `chunksFor` gives for the one-entry ZIP it was handed. */
export function scriptedInflater(chunksFor: (zip: Uint8Array) => ReadonlyArray<Uint8Array | Error | "end">): FolwenInflater & { opened: Uint8Array[] } {
  const opened: Uint8Array[] = [];
  return {
    version: 1,
    opened,
    open(bytes: Uint8Array) {
      opened.push(bytes.slice());
      const name = new TextDecoder().decode(bytes.subarray(30, 30 + new DataView(bytes.buffer, bytes.byteOffset).getUint16(26, true)));
      return {
        names: [name],
        entry: (wanted: string) => (wanted === name ? { name, stream: () => scriptedStream(chunksFor(bytes)) } : null),
      };
    },
  };
}

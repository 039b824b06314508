import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DecodeReply, DecodeRequest } from "../../../../reader/import/formats/decode-worker";
import { context, type FileLike } from "../../../../reader/import/formats/import-base";
import { decodedSlices } from "../../../../reader/import/formats/text-slices";

const passage = new Uint8Array(readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../../fixtures/text/traditional.big5.txt")));
// Slices of 1,001 bytes cut most of the passage's two-byte characters somewhere.
const content = new Uint8Array(passage.length * 6);
for (let copy = 0; copy < 6; copy++) content.set(passage, copy * passage.length);
const SLICE = 1001;
const whole = new TextDecoder("big5").decode(content);

/** A blob whose read finishes after `delay` ms, so later slices can finish reading first. */
function slowBlob(bytes: Uint8Array, delay: number): Blob {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const read = blob.arrayBuffer.bind(blob);
  blob.arrayBuffer = () => new Promise((resolve) => setTimeout(() => resolve(read()), delay));
  return blob;
}

/** A blob of `bytes` whose slices, cut here or by the worker from the whole, read slowly by `delays`. */
function slicingBlob(bytes: Uint8Array, delays: (index: number) => number): Blob {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  blob.slice = (start = 0, end = bytes.length) => slowBlob(bytes.subarray(start, end), delays(Math.floor(start / SLICE)));
  return blob;
}

function blobFile(bytes: Uint8Array, delays: (index: number) => number = () => 0): FileLike {
  return {
    name: "a.txt",
    size: bytes.length,
    type: "text/plain",
    arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer,
    slice: (start = 0, end = bytes.length) =>
      start === 0 && end === bytes.length ? slicingBlob(bytes, delays) : slowBlob(bytes.subarray(start, end), delays(Math.floor(start / SLICE))),
  };
}

async function collect(file: FileLike, slice = SLICE, encoding = "big5"): Promise<string[]> {
  const texts: string[] = [];
  for await (const { text } of decodedSlices(file, null, encoding, slice, context())) texts.push(text);
  return texts;
}

// The worker module, run in this thread behind a stand-in for its global scope.
const scope: { onmessage: ((event: { data: DecodeRequest }) => void) | null; postMessage(reply: DecodeReply): void; replies: DecodeReply[] } = {
  onmessage: null,
  replies: [],
  postMessage(reply) {
    this.replies.push(reply);
  },
};

beforeAll(async () => {
  (globalThis as { self?: unknown }).self = scope;
  await import("../../../../reader/import/formats/decode-worker");
});

const holder = globalThis as { Worker?: unknown };
afterEach(() => {
  delete holder.Worker;
});

describe("decodedSlices", () => {
  it("decodes in this thread, characters cut by slice ends kept whole, where no worker runs", async () => {
    const texts = await collect(blobFile(content));
    expect(texts.length).toBe(Math.ceil(content.length / SLICE));
    expect(texts.join("")).toBe(whole);
  });

  /** Stand-in workers running the worker module in this thread; `posted` gets each request with its worker's number. */
  function standInWorkers(posted: Array<DecodeRequest & { worker: number }>): void {
    let started = 0;
    holder.Worker = class {
      readonly number = started++;
      onmessage: ((event: { data: DecodeReply }) => void) | null = null;
      onerror = null;
      onmessageerror = null;
      postMessage(request: DecodeRequest) {
        posted.push({ ...request, worker: this.number });
        const before = scope.replies.length;
        scope.onmessage!({ data: request });
        // Hand each reply back as the worker posts it.
        const relay = () => {
          const reply = scope.replies.find((item, at) => at >= before && item.id === request.id);
          if (reply) this.onmessage?.({ data: reply });
          else setTimeout(relay, 1);
        };
        relay();
      }
      terminate() {}
    };
  }

  it.each([
    // Four slices or fewer go to one worker, as one stream.
    ["one worker, as one stream", Math.ceil(content.length / 4), 1],
    ["two workers in turn, each slice cut at line feeds", SLICE, 2],
  ])("decodes in %s, in file order even when later slices finish reading first", async (_label, slice, workers) => {
    const posted: Array<DecodeRequest & { worker: number }> = [];
    standInWorkers(posted);
    // Every other slice is slow to read.
    const texts = await collect(blobFile(content, (index) => (index % 2 === 0 ? 15 : 0)), slice);
    // Slices cut at line feeds start here, while the workers load.
    expect(posted.length).toBe(Math.ceil(content.length / slice) - (workers > 1 ? 1 : 0));
    expect(posted.some((request) => request.start === 0)).toBe(workers === 1);
    expect(posted.at(-1)!.last).toBe(true);
    expect(new Set(posted.map((request) => request.worker)).size).toBe(workers);
    expect(posted.every((request) => Boolean(request.lines) === workers > 1)).toBe(true);
    expect(posted.filter((request) => request.file).map((request) => request.worker).sort(), "the file goes over once to each").toEqual([...Array(workers).keys()]);
    expect(texts.join("")).toBe(whole);
  });

  const utf8 = (text: string) => Array.from(new TextEncoder().encode(text));
  const big5 = Array.from(passage.subarray(0, 300));
  it.each<[string, string, number[]]>([
    // A lead byte cut short by the line feed, then Windows line ends.
    ["Big5, a lead byte before a line feed, CRLF lines", "big5", [...big5, 0xa4, 0x0a, ...big5, 0x0d, 0x0a, ...big5, 0xa4]],
    // The file's BOM goes; U+FEFF just after a line feed, at a slice's start, stays.
    ["UTF-8, a BOM, U+FEFF after line feeds, broken and four-byte sequences", "utf-8", [0xef, 0xbb, 0xbf, ...utf8("第一章\n\ufeff山\n\ufeff水𠀋\n"), 0xe5, 0x0a, ...utf8("雨落在屋簷上。\n".repeat(6)), 0xf0, 0x9f]],
    // One line over several slices: those it swallows decode to nothing.
    ["a line far longer than a slice, no line feed at the end", "utf-8", [...utf8("短\n"), ...utf8("長".repeat(80)), ...utf8("\n尾")]],
  ])("cuts %s where the one stream would read the same", async (_label, encoding, bytes) => {
    const posted: Array<DecodeRequest & { worker: number }> = [];
    standInWorkers(posted);
    const file = new Uint8Array(bytes);
    for (const slice of [7, 13, 29]) {
      posted.length = 0;
      const texts = await collect(blobFile(file), slice, encoding);
      expect(posted.some((request) => request.lines), `slices of ${slice}`).toBe(true);
      expect(texts.join(""), `slices of ${slice}`).toBe(new TextDecoder(encoding).decode(file));
    }
  });

  it.each([
    ["one worker", Math.ceil(content.length / 4)],
    ["two workers, after the first slice decoded here", SLICE],
  ])("falls back to this thread when %s cannot start its script", async (_label, slice) => {
    holder.Worker = class {
      onerror: ((event: { preventDefault(): void }) => void) | null = null;
      onmessage = null;
      onmessageerror = null;
      postMessage() {
        setTimeout(() => this.onerror?.({ preventDefault() {} }), 1);
      }
      terminate() {}
    };
    expect((await collect(blobFile(content), slice)).join("")).toBe(whole);
  });
});

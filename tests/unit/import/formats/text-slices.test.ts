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

async function collect(file: FileLike): Promise<string[]> {
  const texts: string[] = [];
  for await (const { text } of decodedSlices(file, null, "big5", SLICE, context())) texts.push(text);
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

  it("decodes in the worker in file order even when later slices finish reading first", async () => {
    const posted: DecodeRequest[] = [];
    holder.Worker = class {
      onmessage: ((event: { data: DecodeReply }) => void) | null = null;
      onerror = null;
      onmessageerror = null;
      postMessage(request: DecodeRequest) {
        posted.push(request);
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
    // Every other slice is slow to read.
    const texts = await collect(blobFile(content, (index) => (index % 2 === 0 ? 15 : 0)));
    expect(posted.length).toBe(Math.ceil(content.length / SLICE));
    expect(posted.at(-1)!.last).toBe(true);
    expect(posted.filter((request) => request.file), "the file goes over once").toHaveLength(1);
    expect(texts.join("")).toBe(whole);
  });

  it("falls back to this thread when the worker cannot start its script", async () => {
    holder.Worker = class {
      onerror: ((event: { preventDefault(): void }) => void) | null = null;
      onmessage = null;
      onmessageerror = null;
      postMessage() {
        setTimeout(() => this.onerror?.({ preventDefault() {} }), 1);
      }
      terminate() {}
    };
    expect((await collect(blobFile(content))).join("")).toBe(whole);
  });
});

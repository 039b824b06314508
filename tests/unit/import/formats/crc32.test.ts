/*
 * Holds the CRC-32 kernels to fixed check values, to a slow reference and to one another, then
 * swaps the global WebAssembly to see which kernel gets used. The kernels work on the raw
 * register, which starts at 0xffffffff and is inverted at the end, while crc32 takes and returns
 * finished values. The last group imports the module afresh under each stub, because a kernel
 * picked earlier would otherwise stay in use.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  compileCrcUpdate,
  crc32,
  crcUpdate,
  crcUpdateScript,
  type CrcUpdate,
} from "../../../../reader/import/formats/crc32";
import { WINDOW_BYTES } from "../../../../reader/import/formats/crc32-wasm";
import { bytesOf, noise, slowCrc32 } from "../../../support/zip-fixtures";

/**
 * compileCrcUpdate gives undefined where it cannot compile, so the throw below both narrows the
 * type and stops the run instead of testing nothing.
 */
const wasm = compileCrcUpdate();
if (!wasm) throw new Error("Node compiles WebAssembly, so the wasm kernel must be there to test");

const KERNELS: [string, CrcUpdate][] = [
  ["wasm", wasm],
  ["script", crcUpdateScript],
  ["chosen", crcUpdate],
];

/**
 * The complement is a signed 32-bit number, and >>> 0 makes it unsigned like the expected values.
 * With no bytes the register stays 0xffffffff, whose complement is 0.
 */
const finished = (update: CrcUpdate, bytes: Uint8Array) => ~update(0xffffffff, bytes) >>> 0;
const ascending = (length: number) => Uint8Array.from({ length }, (_, at) => at);

/** `bytes` folded through `update` in chunks of the given sizes, repeated until it runs out. */
function folded(update: CrcUpdate, register: number, bytes: Uint8Array, sizes: number[]): number {
  let at = 0;
  for (let step = 0; at < bytes.length; step++) {
    // Sizes are taken in turn, so [8, 9] starts chunks at 0, 8, 17 and 25. They must be positive
    // or the loop would not end; subarray clamps the last chunk.
    const size = sizes[step % sizes.length];
    register = update(register, bytes.subarray(at, at + size));
    at += size;
  }
  return register;
}

describe("known CRC-32 values", () => {
  const CASES: [string, Uint8Array, number][] = [
    ["nothing", new Uint8Array(0), 0x00000000],
    ["one zero byte", new Uint8Array(1), 0xd202ef8d],
    ['"a"', bytesOf("a"), 0xe8b7be43],
    ['"abc"', bytesOf("abc"), 0x352441c2],
    ['"123456789"', bytesOf("123456789"), 0xcbf43926],
    ['"message digest"', bytesOf("message digest"), 0x20159d7f],
    ["the quick brown fox", bytesOf("The quick brown fox jumps over the lazy dog"), 0x414fa339],
    ["32 zero bytes", new Uint8Array(32), 0x190a55ad],
    ["32 bytes of 0xff", new Uint8Array(32).fill(0xff), 0xff6cab0b],
    ["bytes 0 to 31", ascending(32), 0x91267e8a],
  ];

  it.each(KERNELS)("the %s kernel gives each check value", (_, update) => {
    for (const [label, bytes, expected] of CASES) expect(finished(update, bytes), label).toBe(expected);
  });

  it("crc32 finishes the register and continues from a finished CRC", () => {
    for (const [label, bytes, expected] of CASES) {
      expect(crc32(bytes), label).toBe(expected);
      // Nine bytes split into 4 and 5, and one byte into 0 and 1, so continuing from the CRC of
      // nothing is covered too.
      const half = bytes.length >> 1;
      expect(crc32(bytes.subarray(half), crc32(bytes.subarray(0, half))), label).toBe(expected);
    }
  });
});

describe("wasm and script kernels agree", () => {
  // Lengths just below, at and just above 8, 16 and the window catch mistakes in leftover bytes;
  // the last one needs three full windows and 13 bytes more.
  const LENGTHS = [0, 1, 7, 8, 9, 15, 16, 17, 31, 1000, WINDOW_BYTES - 1, WINDOW_BYTES, WINDOW_BYTES + 1, 3 * WINDOW_BYTES + 13];
  // Sign bit set and clear, all ones, all zeros: the register crosses into the module as an i32.
  const REGISTERS = [0xffffffff, 0, 0x80000000, 0x7fffffff, 0x12345678, 0xdeadbeef];

  it("on random inputs of every length around steps and windows, from any register", () => {
    for (const [index, length] of LENGTHS.entries()) {
      const bytes = noise(length, index + 11);
      for (const register of REGISTERS) {
        // toBe also pins the sign: a kernel returning -1 where the other returns 0xffffffff would
        // fail.
        expect(wasm(register, bytes), `${length} bytes from ${register.toString(16)}`).toBe(crcUpdateScript(register, bytes));
      }
      if (length <= WINDOW_BYTES + 1) expect(finished(wasm, bytes), `${length} bytes, bitwise`).toBe(slowCrc32(bytes));
    }
  });

  it("whatever the chunking, including chunks that straddle the window", () => {
    const bytes = noise(2 * WINDOW_BYTES + 4099, 5);
    const whole = crcUpdateScript(0xffffffff, bytes);
    const CHUNKINGS = [[1], [7], [8, 9], [4096 + 3], [WINDOW_BYTES - 1], [WINDOW_BYTES + 1], [3, WINDOW_BYTES, 17], [bytes.length]];
    for (const sizes of CHUNKINGS) {
      for (const [name, update] of KERNELS) expect(folded(update, 0xffffffff, bytes, sizes), `${name} in chunks of ${sizes}`).toBe(whole);
    }
  });

  it("on inputs that are views into a larger buffer at odd offsets", () => {
    const buffer = noise(WINDOW_BYTES + 100, 9);
    for (const offset of [1, 3, 5, 99]) {
      // A kernel that read from the underlying buffer without the view's byte offset would take
      // the wrong bytes here.
      const view = buffer.subarray(offset, offset + WINDOW_BYTES - 2);
      expect(wasm(0xffffffff, view), `offset ${offset}`).toBe(crcUpdateScript(0xffffffff, view));
    }
  });
});

describe("the choice of kernel", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  // An ordinary function and not an arrow, because it is called with new: an arrow would raise a
  // TypeError instead of the given error.
  const throwing = (error: Error) =>
    function () {
      throw error;
    };
  const realPlatform = globalThis.WebAssembly;
  const PLATFORMS: [string, unknown][] = [
    ["no WebAssembly", undefined],
    ["WebAssembly without Module", {}],
    ["a compile refused by policy", { Module: throwing(new realPlatform.CompileError("Wasm code generation disallowed by embedder")), Instance: realPlatform.Instance }],
    ["an instance that fails to start", { Module: realPlatform.Module, Instance: throwing(new realPlatform.LinkError("no")) }],
  ];

  it.each(PLATFORMS)("falls back to the script kernel with %s", async (_, platform) => {
    vi.stubGlobal("WebAssembly", platform);
    expect(compileCrcUpdate()).toBeUndefined();
    // Without this reset the import below would return the module already loaded, with whatever
    // kernel it had chosen.
    vi.resetModules();
    const fresh = await import("../../../../reader/import/formats/crc32");
    const bytes = noise(WINDOW_BYTES + 77, 4);
    expect(fresh.crc32(bytesOf("123456789"))).toBe(0xcbf43926);
    expect(fresh.crc32(bytes)).toBe(slowCrc32(bytes));
  });

  it("compiles the module once per thread, on first use", async () => {
    const compiled = vi.fn();
    // Returning an object from a constructor makes new yield that object, so Instance receives a
    // real module while the call is counted.
    const Module = function (this: unknown, bytes: Uint8Array<ArrayBuffer>) {
      compiled();
      return new realPlatform.Module(bytes);
    };
    vi.stubGlobal("WebAssembly", { Module, Instance: realPlatform.Instance });
    vi.resetModules();
    const fresh = await import("../../../../reader/import/formats/crc32");
    expect(compiled, "importing compiles nothing").not.toHaveBeenCalled();
    for (let round = 0; round < 3; round++) expect(fresh.crc32(bytesOf("123456789"))).toBe(0xcbf43926);
    fresh.crcUpdate(0, noise(WINDOW_BYTES * 2, 2));
    expect(compiled).toHaveBeenCalledTimes(1);
  });
});

// The CRC-32 of ZIP: reflected polynomial 0xEDB88320, initial value and final mask 0xFFFFFFFF.
// Archives and backups feed hundreds of megabytes through it. A small WebAssembly kernel (slicing
// by 16, crc32-wasm.ts) does the work where the platform compiles one; elsewhere (a policy that
// refuses WebAssembly, an engine without it) the script kernel below, slicing by 8, gives the
// same registers.

import { SLICES, TABLES_AT, WINDOW_AT, WINDOW_BYTES, crcModuleBytes } from "./crc32-wasm";

const POLYNOMIAL = 0xedb88320;
const SCRIPT_SLICES = 8;

/** Continues a raw (not finalised) CRC register over some bytes. */
export type CrcUpdate = (register: number, bytes: Uint8Array) => number;

/** One entry per byte value: the CRC register after shifting that byte through. */
export const crcTable: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let value = 0; value < 256; value++) {
    let register = value;
    for (let bit = 0; bit < 8; bit++) register = register & 1 ? (register >>> 1) ^ POLYNOMIAL : register >>> 1;
    table[value] = register;
  }
  return table;
})();

// `count` tables in one array (slice k at k * 256): slice k maps a byte to its effect on the
// register after k further zero bytes.
function sliceTables(count: number): Uint32Array {
  const tables = new Uint32Array(256 * count);
  tables.set(crcTable);
  for (let at = 256; at < tables.length; at++) {
    const previous = tables[at - 256];
    tables[at] = (previous >>> 8) ^ crcTable[previous & 0xff];
  }
  return tables;
}

const scriptSlices = sliceTables(SCRIPT_SLICES);

/** The script kernel: continues the raw register `register` over `bytes`, eight bytes a step. */
export function crcUpdateScript(register: number, bytes: Uint8Array): number {
  const table = scriptSlices;
  let crc = register >>> 0;
  const length = bytes.length;
  const whole = length - (length % SCRIPT_SLICES);
  let i = 0;
  for (; i < whole; i += SCRIPT_SLICES) {
    const low = crc ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    const high = bytes[i + 4] | (bytes[i + 5] << 8) | (bytes[i + 6] << 16) | (bytes[i + 7] << 24);
    crc =
      table[1792 + (low & 0xff)] ^
      table[1536 + ((low >>> 8) & 0xff)] ^
      table[1280 + ((low >>> 16) & 0xff)] ^
      table[1024 + (low >>> 24)] ^
      table[768 + (high & 0xff)] ^
      table[512 + ((high >>> 8) & 0xff)] ^
      table[256 + ((high >>> 16) & 0xff)] ^
      table[high >>> 24];
  }
  for (; i < length; i++) crc = table[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return crc >>> 0;
}

interface CrcExports {
  update(register: number, length: number): number;
  memory: WebAssembly.Memory;
}

/**
 * The WebAssembly kernel, compiled and instantiated synchronously (the module is under 1 KB), or
 * undefined where `platform` has no WebAssembly or refuses to compile it. Input is copied through
 * the module's fixed window, so its memory stays at 128 KB whatever it is given.
 */
export function compileCrcUpdate(platform: typeof WebAssembly | undefined = globalThis.WebAssembly): CrcUpdate | undefined {
  if (typeof platform?.Module !== "function" || typeof platform.Instance !== "function") return undefined;
  let kernel: CrcExports;
  try {
    kernel = new platform.Instance(new platform.Module(crcModuleBytes())).exports as unknown as CrcExports;
  } catch {
    // A page or shell whose policy lacks 'wasm-unsafe-eval' throws here; the script kernel serves.
    return undefined;
  }
  new Uint32Array(kernel.memory.buffer, TABLES_AT, SLICES * 256).set(sliceTables(SLICES));
  const windowBytes = new Uint8Array(kernel.memory.buffer, WINDOW_AT, WINDOW_BYTES);
  const update = kernel.update;
  return (register, bytes) => {
    let crc = register | 0;
    for (let at = 0; at < bytes.length; at += WINDOW_BYTES) {
      const part = bytes.subarray(at, at + WINDOW_BYTES);
      windowBytes.set(part);
      crc = update(crc, part.length);
    }
    return crc >>> 0;
  };
}

// Chosen on first use in each thread (page or worker), so a module that never sums compiles nothing.
let chosen: CrcUpdate | undefined;

/** Continues the raw (not finalised) CRC register `register` over `bytes`. */
export function crcUpdate(register: number, bytes: Uint8Array): number {
  chosen ??= compileCrcUpdate() ?? crcUpdateScript;
  return chosen(register, bytes);
}

/**
 * The CRC-32 of `bytes`, continuing from `previous` (the finished CRC-32 of the bytes before them),
 * so a stream of chunks folds chunk by chunk: crc32(b, crc32(a)) === crc32(a + b).
 */
export function crc32(bytes: Uint8Array, previous = 0): number {
  return ~crcUpdate(~previous >>> 0, bytes) >>> 0;
}

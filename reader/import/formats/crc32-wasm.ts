// The CRC-32 kernel as a WebAssembly module, assembled here from the few instructions it needs:
// no wasm toolchain builds with the app, and the module is small enough to read as code.
//
// Memory: SLICES tables of 256 registers at TABLES_AT (filled by the caller), then a fixed window
// of WINDOW_BYTES where the caller copies the bytes to fold. The memory never grows.
// Export `update(register, length)`: the raw register after the first `length` bytes of the window.

/**
 * Bytes folded per step of the main loop, one table each. Measured in Chromium: 16 is 3x the
 * script kernel; 32 gains nothing more once the register's own lookups end each step, and its
 * tables would fill a 32 KB cache.
 */
export const SLICES = 16;
export const TABLES_AT = 0;
export const WINDOW_AT = SLICES * 256 * 4;
/** Small windows hand the engine's optimised code over sooner (it tiers up between calls). */
export const WINDOW_BYTES = 64 * 1024;

const PAGE_BYTES = 64 * 1024;
const MEMORY_PAGES = Math.ceil((WINDOW_AT + WINDOW_BYTES) / PAGE_BYTES);
const TABLE_BYTES = 256 * 4;
// A table index scaled to a byte offset: the byte's bits moved to 2..9, the rest cleared.
const INDEX_MASK = 0xff << 2;

const I32 = 0x7f;
const EMPTY_BLOCK = 0x40;
const op = {
  block: 0x02,
  loop: 0x03,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  localGet: 0x20,
  localSet: 0x21,
  i32Load: 0x28,
  i32Load8U: 0x2d,
  i32Const: 0x41,
  i32GeU: 0x4f,
  i32Add: 0x6a,
  i32And: 0x71,
  i32Xor: 0x73,
  i32Shl: 0x74,
  i32ShrU: 0x76,
} as const;

// The encoder writes straight into one array: it runs once per thread, before any code is warm.
function unsigned(out: number[], value: number): void {
  for (;;) {
    const byte = value & 0x7f;
    value >>>= 7;
    if (!value) return void out.push(byte);
    out.push(byte | 0x80);
  }
}

function signed(out: number[], value: number): void {
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if ((value === 0 && !(byte & 0x40)) || (value === -1 && byte & 0x40)) return void out.push(byte);
    out.push(byte | 0x80);
  }
}

function name(out: number[], text: string): void {
  unsigned(out, text.length);
  for (let at = 0; at < text.length; at++) out.push(text.charCodeAt(at));
}

function section(out: number[], id: number, body: number[]): void {
  out.push(id);
  unsigned(out, body.length);
  for (const byte of body) out.push(byte);
}

// Locals: the two parameters first.
const CRC = 0;
const LENGTH = 1;
const AT = 2;
const END = 3;
const STEPS_END = 4;
const FIRST_WORD = 5; // the step's first four bytes, the register folded in
const LOCALS = 4; // beyond the parameters

/** The body of `update`, as instructions. */
function updateBody(): number[] {
  const code: number[] = [];
  const emit = (...bytes: number[]) => code.push(...bytes);
  const get = (local: number) => code.push(op.localGet, local);
  const set = (local: number) => code.push(op.localSet, local);
  const constant = (value: number) => {
    code.push(op.i32Const);
    signed(code, value | 0);
  };
  const load = (offset: number) => {
    code.push(op.i32Load, 2);
    unsigned(code, offset);
  };

  // at = window; end = at + length; stepsEnd = at + length rounded down to whole steps
  constant(WINDOW_AT);
  set(AT);
  get(LENGTH);
  constant(WINDOW_AT);
  emit(op.i32Add);
  set(END);
  get(LENGTH);
  constant(-SLICES);
  emit(op.i32And);
  constant(WINDOW_AT);
  emit(op.i32Add);
  set(STEPS_END);

  emit(op.block, EMPTY_BLOCK, op.loop, EMPTY_BLOCK);
  get(AT);
  get(STEPS_END);
  emit(op.i32GeU, op.brIf, 1);
  // Byte k of the step goes through the table for the SLICES - 1 - k bytes still after it. Bytes
  // past the first four don't depend on the register: they are looked up and folded first, so the
  // chain from one step's register to the next runs through the four that do, paired.
  const lookup = (byte: number) => load(TABLES_AT + (SLICES - 1 - byte) * TABLE_BYTES);
  for (let byte = 4; byte < SLICES; byte++) {
    get(AT);
    code.push(op.i32Load8U, 0);
    unsigned(code, byte);
    constant(2);
    emit(op.i32Shl);
    lookup(byte);
    if (byte > 4) emit(op.i32Xor);
  }
  get(AT);
  load(0);
  get(CRC);
  emit(op.i32Xor);
  set(FIRST_WORD);
  for (let byte = 0; byte < 4; byte++) {
    get(FIRST_WORD);
    if (byte) {
      constant(byte * 8 - 2);
      emit(op.i32ShrU);
    } else {
      constant(2);
      emit(op.i32Shl);
    }
    constant(INDEX_MASK);
    emit(op.i32And);
    lookup(byte);
    if (byte % 2) emit(op.i32Xor);
  }
  emit(op.i32Xor, op.i32Xor);
  set(CRC);
  get(AT);
  constant(SLICES);
  emit(op.i32Add);
  set(AT);
  emit(op.br, 0, op.end, op.end);

  // The last bytes one at a time through the first table.
  emit(op.block, EMPTY_BLOCK, op.loop, EMPTY_BLOCK);
  get(AT);
  get(END);
  emit(op.i32GeU, op.brIf, 1);
  get(CRC);
  get(AT);
  emit(op.i32Load8U, 0, 0);
  emit(op.i32Xor);
  constant(0xff);
  emit(op.i32And);
  constant(2);
  emit(op.i32Shl);
  load(TABLES_AT);
  get(CRC);
  constant(8);
  emit(op.i32ShrU, op.i32Xor);
  set(CRC);
  get(AT);
  constant(1);
  emit(op.i32Add);
  set(AT);
  emit(op.br, 0, op.end, op.end);

  get(CRC);
  emit(op.end);
  return code;
}

/** The module's bytes: one function `update`, one fixed memory, both exported. */
export function crcModuleBytes(): Uint8Array<ArrayBuffer> {
  const TYPE = 1;
  const FUNCTION = 3;
  const MEMORY = 5;
  const EXPORT = 7;
  const CODE = 10;
  const FUNCTION_TYPE = 0x60;
  const LIMITS_WITH_MAXIMUM = 0x01;
  const EXPORT_FUNCTION = 0x00;
  const EXPORT_MEMORY = 0x02;

  const out = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];
  // One type, (i32, i32) -> i32, for the one function.
  section(out, TYPE, [1, FUNCTION_TYPE, 2, I32, I32, 1, I32]);
  section(out, FUNCTION, [1, 0]);
  const memory = [1, LIMITS_WITH_MAXIMUM];
  unsigned(memory, MEMORY_PAGES);
  unsigned(memory, MEMORY_PAGES);
  section(out, MEMORY, memory);
  const exports = [2];
  name(exports, "update");
  exports.push(EXPORT_FUNCTION, 0);
  name(exports, "memory");
  exports.push(EXPORT_MEMORY, 0);
  section(out, EXPORT, exports);
  // One body: its locals (one run of LOCALS i32s), then its instructions.
  const body = [1, LOCALS, I32];
  for (const byte of updateBody()) body.push(byte);
  const code = [1];
  unsigned(code, body.length);
  for (const byte of body) code.push(byte);
  section(out, CODE, code);
  return new Uint8Array(out);
}

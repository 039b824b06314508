// The CRC-32 kernel as a WebAssembly module, assembled here from the dozen instructions it needs:
// no wasm toolchain builds with the app, and the module is small enough to read as code.
//
// Memory: SLICES tables of 256 registers at TABLES_AT (filled by the caller), then a fixed window
// of WINDOW_BYTES where the caller copies the bytes to fold. The memory never grows.
// Export `update(register, length)`: the raw register after the first `length` bytes of the window.

/** Bytes folded per step of the main loop (slicing by 16: one table per byte of the step). */
export const SLICES = 16;
export const TABLES_AT = 0;
export const WINDOW_AT = SLICES * 256 * 4;
export const WINDOW_BYTES = 256 * 1024;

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

function unsigned(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value) byte |= 0x80;
    out.push(byte);
  } while (value);
  return out;
}

function signed(value: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    const done = (value === 0 && !(byte & 0x40)) || (value === -1 && byte & 0x40);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

const vector = (items: number[][]) => [...unsigned(items.length), ...items.flat()];
const section = (id: number, body: number[]) => [id, ...unsigned(body.length), ...body];
const name = (text: string) => [...unsigned(text.length), ...Array.from(text, (unit) => unit.charCodeAt(0))];

// Locals: the two parameters first.
const CRC = 0;
const LENGTH = 1;
const AT = 2;
const END = 3;
const STEPS_END = 4;
const WORD = 5; // SLICES / 4 words of the current step from here on
const WORDS = SLICES / 4;

/** The body of `update`, as instructions. */
function updateBody(): number[] {
  const code: number[] = [];
  const emit = (...bytes: number[]) => code.push(...bytes);
  const get = (local: number) => emit(op.localGet, local);
  const set = (local: number) => emit(op.localSet, local);
  const constant = (value: number) => emit(op.i32Const, ...signed(value | 0));
  const load = (offset: number) => emit(op.i32Load, 2, ...unsigned(offset));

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
  for (let word = 0; word < WORDS; word++) {
    get(AT);
    load(word * 4);
    if (word === 0) {
      get(CRC);
      emit(op.i32Xor);
    }
    set(WORD + word);
  }
  // Byte k of the step goes through the table for the SLICES - 1 - k bytes still after it.
  for (let byte = 0; byte < SLICES; byte++) {
    const shift = (byte % 4) * 8;
    get(WORD + (byte >> 2));
    if (shift) {
      constant(shift - 2);
      emit(op.i32ShrU);
    } else {
      constant(2);
      emit(op.i32Shl);
    }
    constant(INDEX_MASK);
    emit(op.i32And);
    load(TABLES_AT + (SLICES - 1 - byte) * TABLE_BYTES);
    if (byte) emit(op.i32Xor);
  }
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
  const locals = vector([[...unsigned(WORD + WORDS - 2), I32]]);
  const body = [...locals, ...updateBody()];
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(TYPE, vector([[FUNCTION_TYPE, ...vector([[I32], [I32]]), ...vector([[I32]])]])),
    ...section(FUNCTION, vector([[0]])),
    ...section(MEMORY, vector([[LIMITS_WITH_MAXIMUM, ...unsigned(MEMORY_PAGES), ...unsigned(MEMORY_PAGES)]])),
    ...section(EXPORT, vector([[...name("update"), EXPORT_FUNCTION, 0], [...name("memory"), EXPORT_MEMORY, 0]])),
    ...section(CODE, vector([[...unsigned(body.length), ...body]])),
  ]);
}

// The CRC-32 of ZIP: reflected polynomial 0xEDB88320, initial value and final mask 0xFFFFFFFF.
// Eight bytes go through the register per step (slicing by 8): backups and archives feed hundreds
// of megabytes through it, and the byte-at-a-time loop was most of a backup's time.

const POLYNOMIAL = 0xedb88320;
const SLICES = 8;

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

// Eight tables in one array (slice k at k * 256): slice k maps a byte to its effect on the register
// after k further zero bytes.
const slices: Uint32Array = (() => {
  const tables = new Uint32Array(256 * SLICES);
  tables.set(crcTable);
  for (let at = 256; at < tables.length; at++) {
    const previous = tables[at - 256];
    tables[at] = (previous >>> 8) ^ crcTable[previous & 0xff];
  }
  return tables;
})();

/** Continues the raw (not finalised) CRC register `register` over `bytes`. */
export function crcUpdate(register: number, bytes: Uint8Array): number {
  const table = slices;
  let crc = register >>> 0;
  const length = bytes.length;
  const whole = length - (length % SLICES);
  let i = 0;
  for (; i < whole; i += SLICES) {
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

/**
 * The CRC-32 of `bytes`, continuing from `previous` (the finished CRC-32 of the bytes before them),
 * so a stream of chunks folds chunk by chunk: crc32(b, crc32(a)) === crc32(a + b).
 */
export function crc32(bytes: Uint8Array, previous = 0): number {
  return ~crcUpdate(~previous >>> 0, bytes) >>> 0;
}

// The CRC-32 of ZIP: reflected polynomial 0xEDB88320, initial value and final mask 0xFFFFFFFF.

const POLYNOMIAL = 0xedb88320;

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

/**
 * The CRC-32 of `bytes`, continuing from `previous` (the finished CRC-32 of the bytes before them),
 * so a stream of chunks folds chunk by chunk: crc32(b, crc32(a)) === crc32(a + b).
 */
export function crc32(bytes: Uint8Array, previous = 0): number {
  let register = ~previous;
  for (let i = 0; i < bytes.length; i++) register = crcTable[(register ^ bytes[i]) & 0xff] ^ (register >>> 8);
  return ~register >>> 0;
}

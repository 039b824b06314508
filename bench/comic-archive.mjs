// Builds a comic archive in memory for the import benches: the fixtures' cover photo as page 1,
// then pages of a PNG header over mostly incompressible bytes, deflated or stored.

import { readFileSync } from "node:fs";
import { crc32, deflateRawSync } from "node:zlib";

const COVER = new URL("../tests/fixtures/comic/cover.jpg", import.meta.url);
/**
 * Compression method numbers of the ZIP format, written to both the local and the central header.
 */
const DEFLATED = 8;
const STORED = 0;

/** `size` bytes declaring a 1400 × 2000 PNG; every fourth 256-byte run repeats one byte, like real scans. */
function pageBytes(seed, size) {
  const bytes = new Uint8Array(size);
  // The multiplication spreads neighbouring seeds apart; `|| 1` avoids a zero state, which the
  // shifts below could never leave.
  let state = (seed * 2654435761) >>> 0 || 1;
  for (let at = 0; at < bytes.length; at++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // Bytes 0 to 255, 1024 to 1279 and so on repeat the seed's low byte, the rest is noise; about
    // a quarter of a page can be compressed.
    bytes[at] = (at >> 8) % 4 === 0 ? seed & 0xff : state & 0xff;
  }
  // Written over the filled bytes: the PNG signature, then the length 13 and the name IHDR. Width
  // and height follow at 16 and 20, big-endian as `DataView` writes by default. `size` must be at
  // least 24.
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, 1400);
  view.setUint32(20, 2000);
  return bytes;
}

/** A ZIP of `pages` pages of about `pageBytes` bytes each. */
export function comicArchive({ pages, pageBytes: size, deflate }) {
  const parts = [];
  const records = [];
  let offset = 0;
  // Everything goes through here, so `offset` is the position of the next byte in the archive.
  const push = (bytes) => {
    parts.push(bytes);
    offset += bytes.length;
  };
  const cover = new Uint8Array(readFileSync(COVER));
  for (let index = 0; index < pages; index++) {
    const data = index === 0 ? cover : pageBytes(index, size);
    const name = Buffer.from(`pages/${String(index + 1).padStart(4, "0")}.${index === 0 ? "jpg" : "png"}`);
    const body = deflate ? deflateRawSync(data, { level: 1 }) : data;
    // The checksum covers the uncompressed bytes, whichever method is used.
    const crc = crc32(data);
    // `alloc` fills with zeros, so fields not set here, such as the time and the extra length,
    // stay 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(deflate ? DEFLATED : STORED, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    // Recorded before the header is pushed, so `offset` points at this entry's local header, as
    // the central directory needs.
    records.push({ name, crc, compressed: body.length, size: data.length, offset });
    push(local);
    push(name);
    push(body);
  }
  const directoryStart = offset;
  for (const record of records) {
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(deflate ? DEFLATED : STORED, 10);
    central.writeUInt32LE(record.crc, 16);
    central.writeUInt32LE(record.compressed, 20);
    central.writeUInt32LE(record.size, 24);
    central.writeUInt16LE(record.name.length, 28);
    central.writeUInt32LE(record.offset, 42);
    push(central);
    push(record.name);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The entry count has 16 bits; more than 65535 pages would make this write throw.
  end.writeUInt16LE(records.length, 8);
  end.writeUInt16LE(records.length, 10);
  end.writeUInt32LE(offset - directoryStart, 12);
  end.writeUInt32LE(directoryStart, 16);
  push(end);
  return Buffer.concat(parts);
}

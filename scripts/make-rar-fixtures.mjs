// Writes the small RAR 5 archives of tests/fixtures/rar/. No free RAR writer exists, so the blocks are
// laid out here by hand: every file is stored (method 0), which any RAR 5 reader must extract as is.
// Run: node scripts/make-rar-fixtures.mjs

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const out = `${here}../tests/fixtures/rar/`;
const comicPages = `${here}../tests/fixtures/comic/`;

const SIGNATURE = [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00];
const HEAD_MAIN = 1;
const HEAD_FILE = 2;
const HEAD_CRYPT = 4;
const HEAD_END = 5;
const HFL_EXTRA = 0x0001;
const HFL_DATA = 0x0002;
const MHFL_VOLUME = 0x0001;
const MHFL_SOLID = 0x0004;
const FHFL_DIRECTORY = 0x0001;
const FHFL_CRC32 = 0x0004;
const FHEXTRA_CRYPT = 0x01;
const CRYPT_PSWCHECK = 0x0001;
const HOST_UNIX = 1;
const COMPRESSION_SOLID = 0x0040;

const crcTable = Array.from({ length: 256 }, (_, value) => {
  let register = value;
  for (let bit = 0; bit < 8; bit++) register = register & 1 ? (register >>> 1) ^ 0xedb88320 : register >>> 1;
  return register >>> 0;
});

function crc32(bytes) {
  let register = ~0;
  for (const byte of bytes) register = crcTable[(register ^ byte) & 0xff] ^ (register >>> 8);
  return ~register >>> 0;
}

/** RAR 5 variable-length integer: 7 bits a byte, low bits first, high bit set while more follow. */
function vint(value) {
  const bytes = [];
  let rest = value;
  do {
    let byte = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) byte |= 0x80;
    bytes.push(byte);
  } while (rest > 0);
  return bytes;
}

const u32 = (value) => [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];

/** One block: CRC32 of the header (size field onwards), the header, then the data. */
function block(type, flags, fields, { extra = [], data = null } = {}) {
  const headerFlags = flags | (extra.length ? HFL_EXTRA : 0) | (data ? HFL_DATA : 0);
  const body = [
    ...vint(type),
    ...vint(headerFlags),
    ...(extra.length ? vint(extra.length) : []),
    ...(data ? vint(data.length) : []),
    ...fields,
    ...extra,
  ];
  const header = [...vint(body.length), ...body];
  return [...u32(crc32(header)), ...header, ...(data ?? [])];
}

function mainHeader(archiveFlags = 0) {
  return block(HEAD_MAIN, 0, vint(archiveFlags));
}

function endHeader() {
  return block(HEAD_END, 0, vint(0));
}

/** A stored file (or, with `dir`, a directory) entry. */
function fileEntry(name, content, { dir = false, encrypted = false, solid = false, declaredSize } = {}) {
  const nameBytes = [...Buffer.from(name, "utf8")];
  const data = dir ? null : [...content];
  const fields = [
    ...vint(dir ? FHFL_DIRECTORY : FHFL_CRC32),
    ...vint(dir ? 0 : (declaredSize ?? data.length)),
    ...vint(dir ? 0o40755 : 0o100644),
    ...(dir ? [] : u32(crc32(data))),
    ...vint(solid ? COMPRESSION_SOLID : 0),
    ...vint(HOST_UNIX),
    ...vint(nameBytes.length),
    ...nameBytes,
  ];
  const extra = [];
  if (encrypted) {
    // AES-256 record: version 0, password check present, KDF count, salt, IV, check value + checksum.
    const record = [...vint(FHEXTRA_CRYPT), ...vint(0), ...vint(CRYPT_PSWCHECK), 15, ...new Array(16).fill(7), ...new Array(16).fill(9), ...new Array(12).fill(3)];
    extra.push(...vint(record.length), ...record);
  }
  return block(HEAD_FILE, 0, fields, { extra, data: data ?? undefined });
}

/** A whole archive from its entries. */
export function rarArchive(entries, { archiveFlags = 0 } = {}) {
  return Uint8Array.from([...SIGNATURE, ...mainHeader(archiveFlags), ...entries.flat(), ...endHeader()]);
}

const text = (value) => Buffer.from(value, "utf8");

export function fixtures() {
  const png = readFileSync(`${comicPages}page.png`);
  const jpeg = readFileSync(`${comicPages}page.jpg`);
  const gif = readFileSync(`${comicPages}page.gif`);
  // Header encryption: everything after this block is ciphertext, here an IV and one dummy block.
  const cryptHeader = block(HEAD_CRYPT, 0, [...vint(0), ...vint(CRYPT_PSWCHECK), 15, ...new Array(16).fill(5), ...new Array(12).fill(1)]);
  return {
    "stored.rar": rarArchive([
      fileEntry("books", [], { dir: true }),
      fileEntry("books/story.txt", text("第一章\n很久很久以前。\n")),
      fileEntry("books/notes.txt", text("notes")),
      fileEntry("empty.txt", []),
    ]),
    "comic.cbr": rarArchive([
      fileEntry("pages/010.gif", gif),
      fileEntry("pages/002.jpg", jpeg),
      fileEntry("pages/001.png", png),
    ]),
    "solid.rar": rarArchive(
      [fileEntry("a.txt", text("alpha")), fileEntry("b.txt", text("bravo"), { solid: true })],
      { archiveFlags: MHFL_SOLID },
    ),
    "backslash.rar": rarArchive([fileEntry("pages\\001.png", png)]),
    "backslash-duplicate.rar": rarArchive([fileEntry("pages/001.png", png), fileEntry("pages\\001.png", png)]),
    "duplicate.rar": rarArchive([fileEntry("a.txt", text("one")), fileEntry("a.txt", text("two"))]),
    "dot-dot.rar": rarArchive([fileEntry("pages/../../escape.txt", text("x"))]),
    "absolute.rar": rarArchive([fileEntry("/etc/escape.txt", text("x"))]),
    "drive.rar": rarArchive([fileEntry("C:escape.txt", text("x"))]),
    "encrypted-file.rar": rarArchive([fileEntry("secret.txt", new Array(16).fill(0), { encrypted: true })]),
    "encrypted-headers.rar": Uint8Array.from([...SIGNATURE, ...cryptHeader, ...new Array(32).fill(0xaa)]),
    "volume.rar": rarArchive([fileEntry("part.txt", text("part"))], { archiveFlags: MHFL_VOLUME }),
    "big-image.rar": rarArchive([fileEntry("huge.png", png, { declaredSize: 40 * 1024 * 1024 })]),
    // Solid, so its 400 MiB over 2 bytes is not judged as a packing ratio.
    "big-epub.rar": rarArchive([fileEntry("novel.epub", text("PK"), { declaredSize: 400 * 1024 * 1024 })], { archiveFlags: MHFL_SOLID }),
    "ratio.rar": rarArchive([fileEntry("bomb.txt", text("PK"), { declaredSize: 2 * 1024 * 1024 })]),
    "short-declared.rar": rarArchive([fileEntry("a.txt", text("abcdefgh"), { declaredSize: 4 })]),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(out, { recursive: true });
  for (const [name, bytes] of Object.entries(fixtures())) writeFileSync(out + name, bytes);
}

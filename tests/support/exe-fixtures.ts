// Self-extracting pack fixtures: a minimal PE program (DOS header, PE header, optional header, one
// section) laid out by hand, with an archive appended. Nothing here is a real program.

import { join, layout } from "./zip-fixtures";

export const PE_OFFSET = 64;
export const OPTIONAL_SIZE = 224;
export const SECTION_TABLE = PE_OFFSET + 24 + OPTIONAL_SIZE;
export const HEADERS_SIZE = 0x200;

export interface StubOptions {
  /** Raw data size of the one section (0 for a section without data). */
  sectionSize?: number;
  /** Raw data position of the section. */
  sectionAt?: number;
  magic?: number;
  /** Bytes written into the section's data. */
  sectionData?: Uint8Array;
}

/** A PE program of headers plus one section; it ends at sectionAt + sectionSize. */
export function peStub(options: StubOptions = {}): Uint8Array<ArrayBuffer> {
  const { sectionSize = 0x200, sectionAt = HEADERS_SIZE, magic = 0x010b, sectionData } = options;
  const length = Math.max(HEADERS_SIZE, sectionSize ? sectionAt + sectionSize : 0);
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  bytes[0] = 0x4d;
  bytes[1] = 0x5a;
  view.setUint32(60, PE_OFFSET, true);
  view.setUint32(PE_OFFSET, 0x00004550, true);
  view.setUint16(PE_OFFSET + 4, 0x014c, true);
  view.setUint16(PE_OFFSET + 6, 1, true);
  view.setUint16(PE_OFFSET + 20, OPTIONAL_SIZE, true);
  const optional = PE_OFFSET + 24;
  view.setUint16(optional, magic, true);
  view.setUint32(optional + 60, HEADERS_SIZE, true);
  bytes.set([0x2e, 0x74, 0x65, 0x78, 0x74], SECTION_TABLE);
  view.setUint32(SECTION_TABLE + 16, sectionSize, true);
  view.setUint32(SECTION_TABLE + 20, sectionAt, true);
  if (sectionData && sectionSize) bytes.set(sectionData.subarray(0, sectionSize), sectionAt);
  return bytes;
}

/** The stub followed by the archive, whose offsets stay relative to the archive's own start. */
export function appended(stub: Uint8Array, archive: Uint8Array): Uint8Array<ArrayBuffer> {
  return join([stub, archive]);
}

/** The stub followed by a ZIP whose offsets were rewritten to count from the start of the pack. */
export function appendedWithFileOffsets(stub: Uint8Array, zip: Uint8Array): Uint8Array<ArrayBuffer> {
  const map = layout(zip);
  const copy = zip.slice();
  const view = new DataView(copy.buffer);
  for (const record of map.records) view.setUint32(record.at + 42, record.localOffset + stub.length, true);
  view.setUint32(map.end + 16, map.directoryOffset + stub.length, true);
  return join([stub, copy]);
}

/** The first block of an older-format RAR: signature and a main archive header of 13 bytes. */
export function rar4Start(): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(7 + 13 + 32);
  bytes.set([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x00]);
  bytes[7 + 2] = 0x73;
  bytes[7 + 5] = 13;
  return bytes;
}

/** The first block of a version 5 RAR: signature, CRC, header size 10 and type `type`. */
export function rar5Start(type = 1): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(8 + 4 + 1 + 10 + 32);
  bytes.set([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00]);
  bytes[12] = 10;
  bytes[13] = type;
  return bytes;
}

// The sync code, its derived keys, the sealed envelope and the merge of two shared documents.
// Nothing here touches the page or the network, so all of it runs under Node as well.
import type { Mark } from "../core/types";
import { isRecord, own } from "../core/plain-records";

export const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const CODE_BYTES = 15;
const CODE_LENGTH = 24;
/** Salt of every derivation and additional data of every seal; all devices must share it. */
export const SYNC_LABEL = "folwen-sync-v1";
const LABEL = SYNC_LABEL;
const IV_BYTES = 12;
const ENVELOPE_VERSION = "v1";
const DAY_MS = 86_400_000;

export const TOMB_DAYS = 150;
export const DEVICE_REFRESH = 6 * 3_600_000;

export type SyncErrorCode =
  | "code"
  | "crypto"
  | "format"
  | "decrypt"
  | "off"
  | "offline"
  | "auth"
  | "setup"
  | "erased"
  | "server"
  | "size"
  | "busy"
  | "missing";

/** A sync failure: `code` tells callers apart, the message is the user text. */
export class SyncError extends Error {
  readonly code: SyncErrorCode;
  constructor(code: SyncErrorCode, message: string) {
    super(message);
    this.name = "SyncError";
    this.code = code;
  }
}

export interface SyncPosition {
  chapter: number;
  ratio: number;
  updatedAt: number;
  by: string;
  finished?: true;
}

export interface SyncBookEntry {
  t: string;
  a: string;
  n: number;
  p?: SyncPosition;
}

/** A mark as shared: its book is named by fingerprint instead of the local id. */
export type SyncMark = Omit<Mark, "bookId"> & { fp: string };

export interface SyncPrefs {
  value: Record<string, unknown>;
  at: number;
}

export interface SyncDevice {
  name: string;
  at: number;
}

export interface SyncPayload {
  v: 1;
  books: Record<string, SyncBookEntry>;
  marks: Record<string, SyncMark>;
  tombs: Record<string, number>;
  prefs: SyncPrefs | null;
  devices: Record<string, SyncDevice>;
}

export interface SyncKeys {
  space: string;
  auth: string;
  key: CryptoKey;
}

export function emptyPayload(): SyncPayload {
  return { v: 1, books: {}, marks: {}, tombs: {}, prefs: null, devices: {} };
}

// --- code ---------------------------------------------------------------------------------

function encodeBase32(bytes: Uint8Array): string {
  let out = "";
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(buffer >> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += ALPHABET[(buffer << (5 - bits)) & 31];
  return out;
}

function decodeBase32(text: string): Uint8Array<ArrayBuffer> {
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of text) {
    buffer = ((buffer << 5) | ALPHABET.indexOf(char)) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      out.push((buffer >> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Uint8Array.from(out);
}

/** The 24-character form of what a person typed, or null when it is not a code. */
export function normalizeCode(input: unknown): string | null {
  const text = typeof input === "string" ? input : input == null ? "" : String(input);
  const cleaned = text
    .toUpperCase()
    .replace(/[IL]/g, "1")
    .replace(/O/g, "0")
    .replace(/[^0-9A-Z]/g, "");
  if (cleaned.length !== CODE_LENGTH) return null;
  for (const char of cleaned) if (!ALPHABET.includes(char)) return null;
  return cleaned;
}

/** Six groups of four joined by hyphens, or empty text when the code does not normalise. */
export function formatCode(code: unknown): string {
  const normal = normalizeCode(code);
  return normal ? (normal.match(/.{4}/g) as string[]).join("-") : "";
}

function cryptoApi(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle || typeof globalThis.crypto.getRandomValues !== "function") {
    throw new SyncError("crypto", "這台裝置不支援加密，無法同步。");
  }
  return subtle;
}

/** A new code in display form, from 120 secure random bits. */
export function newCode(): string {
  cryptoApi();
  return formatCode(encodeBase32(globalThis.crypto.getRandomValues(new Uint8Array(CODE_BYTES))));
}

// --- keys ---------------------------------------------------------------------------------

const encoder = new TextEncoder();

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The relay's space id, the bearer token and the data key of a code; the same on every device. */
export async function deriveKeys(code: string): Promise<SyncKeys> {
  const normal = normalizeCode(code);
  if (!normal) throw new SyncError("code", "同步碼格式不正確。");
  const subtle = cryptoApi();
  const salt = encoder.encode(LABEL);
  try {
    const material = await subtle.importKey("raw", decodeBase32(normal), "HKDF", false, ["deriveBits", "deriveKey"]);
    const params = (info: string): HkdfParams => ({ name: "HKDF", hash: "SHA-256", salt, info: encoder.encode(info) });
    const spaceBits = new Uint8Array(await subtle.deriveBits(params("space"), material, 256));
    const authBits = new Uint8Array(await subtle.deriveBits(params("auth"), material, 256));
    const key = await subtle.deriveKey(params("data"), material, { name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const space = Array.from(spaceBits, (byte) => byte.toString(16).padStart(2, "0")).join("");
    const auth = toBase64(authBits).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
    return { space, auth, key };
  } catch (error) {
    // A platform that lists the API but lacks HKDF or AES-GCM rejects the algorithm here.
    if (error instanceof SyncError) throw error;
    throw new SyncError("crypto", "這台裝置不支援加密，無法同步。");
  }
}

// --- envelope -----------------------------------------------------------------------------

async function throughStream(bytes: Uint8Array, stream: GenericTransformStream): Promise<Uint8Array<ArrayBuffer>> {
  const piped = new Blob([bytes as BlobPart]).stream().pipeThrough(stream as unknown as ReadableWritablePair<Uint8Array, Uint8Array>);
  return new Uint8Array(await new Response(piped).arrayBuffer());
}

/** Seals a value as an envelope: "v1." flag "." IV "." ciphertext with its tag. */
export async function seal(key: CryptoKey, value: unknown): Promise<string> {
  const subtle = cryptoApi();
  let bytes: Uint8Array = encoder.encode(JSON.stringify(value));
  let flag = "n";
  if (typeof globalThis.CompressionStream === "function") {
    bytes = await throughStream(bytes, new CompressionStream("gzip"));
    flag = "g";
  }
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: encoder.encode(LABEL) },
    key,
    bytes as BufferSource,
  );
  return [ENVELOPE_VERSION, flag, toBase64(iv), toBase64(new Uint8Array(sealed))].join(".");
}

/** Opens an envelope made by `seal` under the same key; JSON errors surface as the parser's own. */
export async function unseal(key: CryptoKey, text: string): Promise<unknown> {
  const parts = String(text ?? "").split(".");
  if (parts[0] !== ENVELOPE_VERSION || !parts[2] || !parts[3]) {
    throw new SyncError("format", "雲端的同步資料格式無法辨識。");
  }
  const subtle = cryptoApi();
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    const iv = fromBase64(parts[2]);
    const sealed = fromBase64(parts[3]);
    if (iv.length !== IV_BYTES) throw new Error("bad initialisation vector");
    bytes = new Uint8Array(
      await subtle.decrypt({ name: "AES-GCM", iv, additionalData: encoder.encode(LABEL) }, key, sealed as BufferSource),
    );
  } catch {
    // Bad base64, a wrong key and any altered byte all end here: the tag check fails.
    throw new SyncError("decrypt", "無法解開雲端資料，請確認同步碼。");
  }
  if (parts[1] === "g") {
    if (typeof globalThis.DecompressionStream !== "function") {
      throw new SyncError("format", "這台裝置無法讀取壓縮的同步資料，請更新系統。");
    }
    bytes = await throughStream(bytes, new DecompressionStream("gzip"));
  }
  return JSON.parse(new TextDecoder().decode(bytes));
}

// --- merge --------------------------------------------------------------------------------

type Dict<T> = Record<string, T>;

function records<T>(value: unknown): Dict<T> {
  return isRecord(value) ? (value as Dict<T>) : {};
}

// Ids come from other devices: "__proto__" must land as an own key, not as the prototype.
function put<T>(target: Dict<T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function laid(value: unknown): SyncPayload {
  const source = records<unknown>(value);
  const prefs = own(source, "prefs");
  return {
    v: 1,
    books: records(own(source, "books")),
    marks: records(own(source, "marks")),
    tombs: records(own(source, "tombs")),
    prefs: isRecord(prefs) ? (prefs as unknown as SyncPrefs) : null,
    devices: records(own(source, "devices")),
  };
}

function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function positionTime(entry: SyncBookEntry | undefined): number {
  return isRecord(entry?.p) ? num(entry.p.updatedAt) : 0;
}

function markStamp(mark: SyncMark | undefined): number {
  if (!isRecord(mark)) return 0;
  return num(mark.updatedAt) || num(mark.createdAt);
}

function unionKeys(first: Dict<unknown>, second: Dict<unknown>): string[] {
  const keys = Object.keys(first);
  for (const key of Object.keys(second)) if (!Object.hasOwn(first, key)) keys.push(key);
  return keys;
}

export interface MergeOptions {
  now?: number;
  deleted?: Iterable<string>;
}

/** Merges this device's document into the shared one; newer edits win, deletions stay 150 days. */
export function mergePayload(remoteInput: unknown, localInput: unknown, options: MergeOptions = {}): SyncPayload {
  const now = options.now ?? Date.now();
  const remote = laid(remoteInput);
  const local = laid(localInput);
  const result = emptyPayload();

  for (const fp of unionKeys(remote.books, local.books)) {
    const theirs = own(remote.books, fp);
    const mine = own(local.books, fp);
    const entry = { ...records<unknown>(theirs), ...records<unknown>(mine) } as unknown as SyncBookEntry;
    const theirPosition = isRecord(theirs?.p) ? theirs.p : undefined;
    const myPosition = isRecord(mine?.p) ? mine.p : undefined;
    const position =
      myPosition && positionTime(mine) > positionTime(theirs) ? myPosition : theirPosition ?? myPosition;
    if (position) entry.p = position;
    else delete entry.p;
    put(result.books, fp, entry);
  }

  const tombs: Dict<number> = {};
  for (const [id, at] of Object.entries(remote.tombs)) put(tombs, id, num(at));
  for (const [id, at] of Object.entries(local.tombs)) put(tombs, id, Math.max(num(own(tombs, id)), num(at)));
  for (const id of options.deleted ?? []) put(tombs, id, Math.max(num(own(tombs, id)), now));

  for (const id of unionKeys(remote.marks, local.marks)) {
    const theirs = own(remote.marks, id);
    const mine = own(local.marks, id);
    const mark = isRecord(mine) && (!isRecord(theirs) || markStamp(mine) >= markStamp(theirs)) ? mine : theirs;
    if (!isRecord(mark)) continue;
    const tomb = own(tombs, id);
    if (tomb !== undefined && tomb >= markStamp(mark)) continue;
    put(result.marks, id, mark);
  }

  const oldest = now - TOMB_DAYS * DAY_MS;
  for (const [id, at] of Object.entries(tombs)) {
    if (at >= oldest && !Object.hasOwn(result.marks, id)) put(result.tombs, id, at);
  }

  if (local.prefs && num(local.prefs.at) > num(remote.prefs?.at)) result.prefs = local.prefs;
  else result.prefs = remote.prefs ?? local.prefs ?? null;

  for (const [id, device] of Object.entries(remote.devices)) put(result.devices, id, device);
  for (const [id, device] of Object.entries(local.devices)) {
    const known = own(result.devices, id);
    if (!known || num(device?.at) > num(known.at)) put(result.devices, id, device);
  }
  return result;
}

/** JSON with record keys sorted by UTF-16 code units and no white space. */
export function stable(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? "null" : stable(item))).join(",")}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value).sort();
    const parts: string[] = [];
    for (const key of keys) {
      const item = value[key];
      if (item === undefined || typeof item === "function" || typeof item === "symbol") continue;
      parts.push(`${JSON.stringify(key)}:${stable(item)}`);
    }
    return `{${parts.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** Whether two documents hold the same content; device lists never count as a change. */
export function sameContent(x: unknown, y: unknown): boolean {
  return stable({ ...records<unknown>(x), devices: null }) === stable({ ...records<unknown>(y), devices: null });
}

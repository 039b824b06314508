// The application's side of sync: what this device shares, how a merged document comes back into
// the state record, this device's sync record and id, and when runs happen. Nothing here touches
// the page; the start module hands in the appliers that do.
import type { BookRecord, Mark, ProgressRecord, ReaderPrefs } from "../core/types";
import {
  createSyncEngine,
  type SyncEngine,
  type SyncEngineMeta,
  type SyncLocal,
  type SyncStatus,
} from "./sync";
import {
  SyncError,
  emptyPayload,
  normalizeCode,
  stable,
  type SyncDevice,
  type SyncMark,
  type SyncPayload,
  type SyncPosition,
} from "./sync-seal";
import { isRecord } from "../core/plain-records";

export const META_KEY = "folwen.sync";
export const DEVICE_KEY = "folwen.deviceId";
/**
 * Both directions pass through this list: reducePrefs uses it on what leaves and on what arrives,
 * so a preference not named here stays local. A key added here that already has a value makes the
 * remembered record differ from the current one, so the next payload stamps the preferences as
 * changed now.
 */
export const SYNCED_PREFS = ["theme", "font", "line", "spacing", "para", "writing", "furniture", "effect", "ink"] as const;
const MAX_ELSEWHERE = 12;
const TEXT_LIMIT = 200;
const NO_RELAY = "這個網站還不支援同步，請更新網站版本。";
const UNBOUND = "網站還沒開啟雲端同步（後台未綁定資料庫）。";
const OFFLINE = "目前無法連線，稍後會再試。";

/** This device's sync record as stored under `folwen.sync`; the code is never part of it. */
export interface SyncMeta {
  version: number;
  lastAt: number;
  devices: Record<string, SyncDevice>;
  /**
   * Mark id to book fingerprint, as of the last merge applied here. A mark listed here but gone
   * from the state counts as a deletion, so with an empty map nothing counts as deleted.
   */
  synced: Record<string, string>;
  /**
   * The preferences as last merged, with their stamp. buildPayload compares the current ones
   * against this to tell whether a setting was changed on this device.
   */
  prefs: { value: Record<string, unknown>; at: number } | null;
  /**
   * Titles and authors of merged books that have no shared copy here, the most recent position
   * first.
   */
  elsewhere: Array<{ t: string; a: string }>;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Where this device's sync code is kept apart from the plain record. */
export interface SecretStore {
  read(): Promise<string | null>;
  write(code: string): Promise<void>;
  remove(): Promise<void>;
}

export interface ProgressUpdate {
  id: string;
  p: SyncPosition;
  /**
   * The name of the device that set the position, not its id; empty when the merged device list
   * does not hold it.
   */
  device: string;
}

export interface AppSyncOptions {
  origin: string;
  storage: KeyValueStore | null;
  secrets: SecretStore;
  fetchImpl?: typeof fetch;
  native: boolean;
  userAgent?: string;
  touchPoints?: number;
  getBooks(): BookRecord[];
  isPrivate(id: string): boolean;
  /**
   * A null or a rejection leaves the book out of that run. Its marks then don't count as deleted,
   * since a deletion needs the book's fingerprint among the shared ones.
   */
  fingerprint(book: BookRecord): Promise<string | null>;
  getProgress(): Record<string, ProgressRecord>;
  applyProgress(updates: ProgressUpdate[]): void | Promise<void>;
  getMarks(): Mark[];
  /**
   * Gets the complete list that replaces the current one, with the marks of unshared books still
   * in it, not just the changes.
   */
  applyMarks(next: Mark[]): void | Promise<void>;
  getPrefs(): ReaderPrefs;
  applyPrefs(value: Record<string, unknown>): void | Promise<void>;
  onStatus(status: SyncStatus): void;
  now?(): number;
}

export interface AppSync {
  /** Asks for a sync `delay` ms from now; the earliest due request wins. */
  schedule(delay: number): void;
  /** Syncs at once when sync is on. */
  now(): void;
  /** True when this device has sync switched on. */
  enabled(): boolean;
  status(): SyncStatus;
  /** The code in its grouped form, or "" when off. */
  code(): string;
  meta(): SyncMeta;
  begin(code: string, options?: { join?: boolean }): Promise<SyncStatus>;
  leave(): Promise<void>;
  erase(): Promise<void>;
  forgetDeletions(): Promise<void>;
}

export interface AppSyncBridge extends AppSync {
  device: { id: string; name: string };
  /** Settles once the code has been read from the credential store. */
  ready: Promise<void>;
  /**
   * Null while the code is still being read from the credential store.
   */
  engine(): SyncEngine | null;
}

// --- device -------------------------------------------------------------------------------

/** The device kind key decided from the user-agent text. */
export function deviceKind(userAgent: string, touchPoints: number, native: boolean): string {
  const ua = userAgent;
  let kind = "computer";
  // The order of these tests matters. An iPad may present itself as a Macintosh, and only its
  // several touch points tell it apart; iPhone and iPad texts also contain "Mac OS X", so both
  // must be settled before the Mac test.
  if (ua.includes("iPad") || (ua.includes("Macintosh") && touchPoints > 1)) kind = "ipad";
  else if (ua.includes("iPhone") || ua.includes("iPod")) kind = "iphone";
  else if (ua.includes("Android")) kind = ua.includes("Mobile") ? "android-phone" : "android-tablet";
  else if (ua.includes("Mac OS X") || ua.includes("Macintosh")) kind = "mac";
  else if (ua.includes("Windows")) kind = "windows";
  return native ? kind : `${kind}-web`;
}

function readKey(storage: KeyValueStore | null, key: string): unknown {
  try {
    const text = storage?.getItem(key);
    // The loose comparison covers a missing key and a null storage alike. Values are stored as
    // JSON, so a bare unquoted word fails to parse and also reads as null.
    return text == null ? null : JSON.parse(text);
  } catch {
    return null; // an unreadable value counts as none
  }
}

function writeKey(storage: KeyValueStore | null, key: string, value: unknown): void {
  try {
    // Null means remove the key, so a later readKey finds nothing there.
    if (value === null) storage?.removeItem(key);
    else storage?.setItem(key, JSON.stringify(value));
  } catch {
    // a full or refused store leaves the record in memory only
  }
}

function randomId(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  // The fallback gives 32 lowercase hex digits without hyphens, which still passes the pattern
  // settleDeviceId checks on the next start.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The stored sync id of this device, replaced by a new UUID when missing or malformed. */
export function settleDeviceId(storage: KeyValueStore | null): string {
  const stored = readKey(storage, DEVICE_KEY);
  if (typeof stored === "string" && /^[a-z0-9-]{8,40}$/.test(stored)) return stored;
  const id = randomId();
  writeKey(storage, DEVICE_KEY, id);
  return id;
}

// --- record -------------------------------------------------------------------------------

function num(value: unknown): number {
  // Numeric strings, NaN and infinities all become 0. For stamps, 0 then reads as "no date", and
  // it loses to every positive stamp.
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function emptyMeta(): SyncMeta {
  return { version: 0, lastAt: 0, devices: {}, synced: {}, prefs: null, elsewhere: [] };
}

/** The stored record cleaned up; a legacy `code` field is given back apart. */
export function parseMeta(value: unknown): { meta: SyncMeta; legacyCode: string | null } | null {
  // Only a value that is no record at all gives null; otherwise each field is repaired alone, so
  // one damaged part does not cost the rest. The bridge also runs the engine's own record through
  // here, which drops the code and unknown fields.
  if (!isRecord(value)) return null;
  const devices: Record<string, SyncDevice> = {};
  if (isRecord(value.devices)) {
    for (const [id, device] of Object.entries(value.devices)) {
      if (isRecord(device)) devices[id] = { name: String(device.name ?? ""), at: num(device.at) };
    }
  }
  const synced: Record<string, string> = {};
  if (isRecord(value.synced)) for (const [id, fp] of Object.entries(value.synced)) if (typeof fp === "string") synced[id] = fp;
  const prefs = isRecord(value.prefs) && isRecord(value.prefs.value) ? { value: value.prefs.value, at: num(value.prefs.at) } : null;
  const elsewhere = Array.isArray(value.elsewhere)
    ? value.elsewhere
        .filter(isRecord)
        .slice(0, MAX_ELSEWHERE)
        .map((entry) => ({ t: String(entry.t ?? ""), a: String(entry.a ?? "") }))
    : [];
  const legacy = normalizeCode(value.code);
  return {
    meta: { version: num(value.version), lastAt: num(value.lastAt), devices, synced, prefs, elsewhere },
    legacyCode: legacy,
  };
}

// --- contribution and merge ---------------------------------------------------------------

/** A preference record reduced to the keys that travel, those with a value. */
export function reducePrefs(prefs: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRecord(prefs)) return out;
  for (const key of SYNCED_PREFS) if (prefs[key] !== undefined && prefs[key] !== null) out[key] = prefs[key];
  return out;
}

const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));

/** Book id to fingerprint for the books outside the vault, asked one at a time. */
export async function localBooks(
  books: readonly BookRecord[],
  isPrivate: (id: string) => boolean,
  fingerprint: (book: BookRecord) => Promise<string | null>,
): Promise<Map<string, string>> {
  // Absence from this map is what marks a book as unshared everywhere below: buildPayload sends
  // nothing about it, and applyPayload leaves its marks untouched.
  const shared = new Map<string, string>();
  for (const book of books) {
    // Tested before the fingerprint is asked for, so a private book is not even fingerprinted.
    if (isPrivate(book.id)) continue;
    let fp: string | null = null;
    try {
      fp = await fingerprint(book);
    } catch {
      fp = null; // a failed fingerprint leaves this book out of the run
    }
    if (fp) shared.set(book.id, fp);
  }
  return shared;
}

export interface LocalInput {
  books: readonly BookRecord[];
  shared: Map<string, string>;
  progress: Record<string, ProgressRecord>;
  marks: readonly Mark[];
  prefs: unknown;
  deviceId: string;
  now: number;
}

/** This device's contribution: the payload and the marks deleted since its last run. */
export function buildPayload(meta: SyncMeta, input: LocalInput): { payload: SyncPayload; deleted: string[] } {
  const payload = emptyPayload();
  for (const book of input.books) {
    const fp = input.shared.get(book.id);
    if (!fp) continue;
    // Books are keyed by fingerprint, so two copies of the same book share one entry: the first
    // gives title, author and chapter count, and the positions compete below.
    const entry = (payload.books[fp] ??= {
      t: String(book.title ?? "").slice(0, TEXT_LIMIT),
      a: String(book.author ?? "").slice(0, TEXT_LIMIT),
      n: Array.isArray(book.chapters) ? book.chapters.length : 0,
    });
    const record = input.progress[book.id];
    const updatedAt = num(record?.updatedAt);
    // A position without a valid stamp could not be ranked against others, so the book travels
    // without one.
    if (!record || !updatedAt) continue;
    // The later position wins among copies. With copies stamped 100 and 250, the entry ends at 250
    // in either order; on a tie the first one stays.
    if (entry.p && entry.p.updatedAt >= updatedAt) continue;
    // An earlier "by" is kept, so a position received from another device and passed on still
    // names the device that set it.
    const position: SyncPosition = {
      chapter: num(record.chapter),
      ratio: clamp01(num(record.ratio)),
      updatedAt,
      by: typeof record.by === "string" && record.by ? record.by : input.deviceId,
    };
    if (record.finished === true) position.finished = true;
    entry.p = position;
  }
  for (const mark of input.marks) {
    const fp = mark?.id ? input.shared.get(mark.bookId) : undefined;
    if (!fp) continue;
    // The local book id is swapped for the fingerprint; applyPayload turns it back into a book id
    // on the receiving side.
    const { bookId: _bookId, ...rest } = mark;
    payload.marks[mark.id] = { ...rest, fp } as SyncMark;
  }
  const present = new Set(input.marks.map((mark) => mark.id));
  const sharedPrints = new Set(input.shared.values());
  // A mark counts as deleted when it was remembered at the last merge, is gone now, and its book
  // is still shared. The last condition keeps the removal of a whole book, or its move into the
  // vault, from deleting its marks on other devices.
  const deleted = Object.entries(meta.synced)
    .filter(([id, fp]) => !present.has(id) && sharedPrints.has(fp))
    .map(([id]) => id);
  const value = reducePrefs(input.prefs);
  const changed = meta.prefs !== null && stable(reducePrefs(meta.prefs.value)) !== stable(value);
  // The stamp moves to now only when the values differ from the remembered ones. Without a
  // remembered record it is 0, so a new device's settings don't pose as a recent change.
  payload.prefs = { value, at: changed ? input.now : (meta.prefs?.at ?? 0) };
  return { payload, deleted };
}

export interface MergedResult {
  progress: ProgressUpdate[];
  marks: Mark[] | null;
  prefs: Record<string, unknown> | null;
  remember: Pick<SyncMeta, "synced" | "prefs" | "elsewhere">;
}

function markStamp(mark: { updatedAt?: number; createdAt?: number } | undefined): number {
  return num(mark?.updatedAt) || num(mark?.createdAt);
}

/** What a merged document changes here, and what the record keeps of it. */
export function applyPayload(
  merged: SyncPayload,
  input: Omit<LocalInput, "deviceId" | "now" | "books"> & { books: readonly BookRecord[] },
): MergedResult {
  // Where several local books share a fingerprint, the first in list order receives incoming
  // positions and new marks.
  const firstBook = new Map<string, string>();
  for (const book of input.books) {
    const fp = input.shared.get(book.id);
    if (fp && !firstBook.has(fp)) firstBook.set(fp, book.id);
  }
  const progress: ProgressUpdate[] = [];
  for (const [fp, entry] of Object.entries(merged.books ?? {})) {
    const id = firstBook.get(fp);
    if (!id || !entry?.p) continue;
    // Strictly newer only: a local stamp of 500 against a merged 500 changes nothing, so this
    // device's own position coming back is not applied again.
    if (num(entry.p.updatedAt) > num(input.progress[id]?.updatedAt)) {
      progress.push({ id, p: { ...entry.p }, device: merged.devices?.[entry.p.by]?.name ?? "" });
    }
  }

  const mergedMarks = merged.marks ?? {};
  const tombs = merged.tombs ?? {};
  const seen = new Set<string>();
  const next: Mark[] = [];
  let changed = false;
  for (const mark of input.marks) {
    seen.add(mark.id);
    if (!input.shared.has(mark.bookId)) {
      next.push(mark);
      continue;
    }
    const remote = mergedMarks[mark.id];
    if (!remote) {
      // Only a tombstone removes a local mark. One that is merely absent from the merged document,
      // such as a mark made while the run was under way, is kept.
      if (Object.hasOwn(tombs, mark.id)) changed = true;
      else next.push(mark);
      continue;
    }
    if (markStamp(remote) > markStamp(mark)) {
      const { fp: _fp, ...rest } = remote;
      // The local book id stays, so a mark on a second copy of a book does not jump to the first
      // copy.
      next.push({ ...(rest as Omit<Mark, "bookId">), bookId: mark.bookId } as Mark);
      changed = true;
    } else {
      // The same object is passed on, not a copy: applySyncedMarks compares by identity to decide
      // which marks need repainting.
      next.push(mark);
    }
  }
  for (const [id, remote] of Object.entries(mergedMarks)) {
    if (seen.has(id)) continue;
    // A mark whose book is not shared here is skipped without setting the changed flag.
    const bookId = firstBook.get(remote.fp);
    if (!bookId) continue;
    const { fp: _fp, ...rest } = remote;
    next.push({ ...(rest as Omit<Mark, "bookId">), id, bookId } as Mark);
    changed = true;
  }

  const current = reducePrefs(input.prefs);
  const incoming = merged.prefs && isRecord(merged.prefs.value) ? reducePrefs(merged.prefs.value) : null;
  // Null when nothing differs, so the applier does not save and measure again for equal settings.
  const prefs = incoming && stable(incoming) !== stable(current) ? incoming : null;

  const synced: Record<string, string> = {};
  // Remembers the list as it stands after this merge, which is the base for finding deletions in
  // the next run.
  for (const mark of changed ? next : input.marks) {
    const fp = input.shared.get(mark.bookId);
    if (fp) synced[mark.id] = fp;
  }
  const elsewhere = Object.entries(merged.books ?? {})
    .filter(([fp, entry]) => entry?.t && !firstBook.has(fp))
    .map(([, entry]) => entry)
    .sort((x, y) => (y.p ? num(y.p.updatedAt) : -1) - (x.p ? num(x.p.updatedAt) : -1))
    .slice(0, MAX_ELSEWHERE)
    .map((entry) => ({ t: String(entry.t), a: String(entry.a ?? "") }));
  return {
    progress,
    marks: changed ? next : null,
    prefs,
    remember: { synced, prefs: incoming ? { value: incoming, at: num(merged.prefs?.at) } : null, elsewhere },
  };
}

// --- scheduling ---------------------------------------------------------------------------

/** A single timer where the earliest due request wins. */
export function createScheduler(run: () => void, clock: () => number = Date.now) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let due = Infinity;
  const cancel = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    due = Infinity;
  };
  return {
    request(delay: number): void {
      const at = clock() + Math.max(0, delay);
      // With a run due at 5000, a request at 4000 for 2000 ms (6000) is dropped, while one for 500
      // ms (4500) replaces it.
      if (timer !== null && due <= at) return;
      cancel();
      due = at;
      timer = setTimeout(() => {
        // Cleared before the run starts, so a request made during the run sets a new timer instead
        // of being weighed against the one that just fired.
        timer = null;
        due = Infinity;
        run();
      }, Math.max(0, delay));
    },
    cancel,
    pending: (): boolean => timer !== null,
  };
}

// --- the bridge ---------------------------------------------------------------------------

async function ping(origin: string, fetchImpl: typeof fetch): Promise<void> {
  let response: Response;
  try {
    response = await fetchImpl(`${origin.replace(/\/+$/, "")}/api/sync/v1/ping`, { method: "GET", cache: "no-store" });
  } catch {
    // the reason a request could not be made is not the user's concern
    throw new SyncError("offline", OFFLINE);
  }
  if (!response.ok) throw new SyncError("setup", NO_RELAY);
  // A host that answers unknown paths with an ordinary page returns 200 but no JSON; that becomes
  // null and is reported as a missing relay.
  const body: unknown = await response.json().catch(() => null);
  if (!isRecord(body) || body.ok !== true) throw new SyncError("setup", NO_RELAY);
  if (body.sync !== true) throw new SyncError("setup", UNBOUND);
}

/** Makes the sync bridge of this run and points `appSync` at it. */
export function createAppSync(options: AppSyncOptions): AppSyncBridge {
  const clock = options.now ?? Date.now;
  // The wrapper keeps the global object as the receiver, since browsers refuse fetch when it is
  // called as a method of another object.
  const fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  const device = {
    id: settleDeviceId(options.storage),
    name: deviceKind(options.userAgent ?? globalThis.navigator?.userAgent ?? "", options.touchPoints ?? 0, options.native),
  };
  const parsed = parseMeta(readKey(options.storage, META_KEY));
  let record: SyncMeta | null = parsed?.meta ?? null;
  let engine: SyncEngine | null = null;
  let shared: Map<string, string> | null = null;
  // The code the credential store is known to hold. saveMeta compares against it so that the code
  // is written only when it changes.
  let storedCode: string | null = null;

  const scheduler = createScheduler(() => void run(), clock);

  async function saveMeta(meta: SyncEngineMeta | null | undefined): Promise<void> {
    if (!meta) {
      record = null;
      writeKey(options.storage, META_KEY, null);
      storedCode = null;
      // Turning sync off clears the memory, the plain record and the credential store together.
      await options.secrets.remove().catch(() => undefined); // a refused store keeps nothing we can reach
      return;
    }
    const { code, ...rest } = meta;
    const plain = parseMeta(rest)?.meta ?? emptyMeta();
    record = plain;
    if (code !== storedCode) {
      await options.secrets.write(code).then(
        () => {
          // Set only after a successful write, so a failed one is tried again at the next save.
          storedCode = code;
        },
        () => undefined, // storage failures are ignored; the code stays in memory for this run
      );
    }
    writeKey(options.storage, META_KEY, plain);
  }

  async function buildLocal(meta: SyncEngineMeta): Promise<SyncLocal> {
    const books = options.getBooks();
    // Kept for applyMerged, so both halves of a run agree on which books are shared. Marks of a
    // book added in between count as unshared and are left alone.
    shared = await localBooks(books, options.isPrivate, options.fingerprint);
    const current = parseMeta(meta)?.meta ?? emptyMeta();
    return buildPayload(current, {
      books,
      shared,
      progress: options.getProgress(),
      marks: options.getMarks(),
      prefs: options.getPrefs(),
      deviceId: device.id,
      now: clock(),
    });
  }

  async function applyMerged(merged: SyncPayload): Promise<Record<string, unknown>> {
    // Books, progress and marks are read afresh here, because the reader may have gone on since
    // buildLocal; newer local positions and marks then win by their stamps.
    const books = options.getBooks();
    const map = shared ?? (await localBooks(books, options.isPrivate, options.fingerprint));
    const result = applyPayload(merged, {
      books,
      shared: map,
      progress: options.getProgress(),
      marks: options.getMarks(),
      prefs: options.getPrefs(),
    });
    if (result.progress.length) await options.applyProgress(result.progress);
    if (result.marks) await options.applyMarks(result.marks);
    if (result.prefs) await options.applyPrefs(result.prefs);
    shared = null;
    // Returned only after the appliers have settled, so a rejecting applier keeps the merge from
    // being remembered as applied.
    return result.remember;
  }

  // Without a stored record there is nothing to await, so the engine already exists when
  // createAppSync returns. Otherwise it appears after the code has been read.
  const ready = (async () => {
    let code: string | null = null;
    if (record) {
      code = await options.secrets.read().catch(() => null); // an unreadable store counts as none
      storedCode = code;
      // A code from an older plain record steps in when the credential store has no valid one. As
      // it differs from storedCode, the next save moves it into that store.
      if (!normalizeCode(code)) code = parsed?.legacyCode ?? null;
    }
    engine = createSyncEngine({
      origin: options.origin,
      fetchImpl,
      device,
      now: clock,
      loadMeta: () => (record && code ? { ...record, code } : null),
      saveMeta,
      buildLocal,
      applyMerged,
      onStatus: options.onStatus,
    });
    // A record without a usable code is dropped from memory.
    if (!engine.enabled()) record = null;
  })();

  async function run(): Promise<void> {
    await ready;
    await engine?.sync();
  }

  // Answers status calls before the engine exists: a stored record shows as idle, with its last
  // time and devices, so the screen does not first claim that sync is off.
  const offStatus = (): SyncStatus => ({ state: record ? "idle" : "off", lastAt: record?.lastAt ?? 0, message: "", devices: record?.devices ?? {}, code: "" });

  const bridge: AppSyncBridge = {
    device,
    ready,
    engine: () => engine,
    schedule(delay) {
      if (!bridge.enabled()) return;
      scheduler.request(delay);
    },
    now() {
      // A pending timer is dropped, so this run is not followed by the scheduled one it replaces.
      scheduler.cancel();
      void run();
    },
    enabled: () => (engine ? engine.enabled() : record !== null),
    status: () => (engine ? engine.status() : offStatus()),
    code: () => engine?.code() ?? "",
    meta: () => (engine?.enabled() && record ? record : emptyMeta()),
    async begin(code, { join = false } = {}) {
      await ready;
      // Checked before the engine is touched, so an unreachable or unready relay rejects here and
      // leaves the current sync state as it was.
      await ping(options.origin, fetchImpl);
      return engine!.begin(code, { join });
    },
    async leave() {
      scheduler.cancel();
      await ready;
      await engine!.leave();
    },
    async erase() {
      scheduler.cancel();
      await ready;
      await engine!.erase();
    },
    async forgetDeletions() {
      await ready;
      // With no remembered marks, the next buildPayload reports no deletions; applying that run's
      // merge fills the map again.
      if (engine?.enabled()) await engine.patchMeta({ synced: {} });
    },
  };
  current = bridge;
  return bridge;
}

/**
 * Read at each call of appSync, so modules may import appSync before the bridge exists. A later
 * createAppSync replaces the earlier bridge.
 */
let current: AppSync | null = null;

/** The bridge of this run; until the start module makes it, sync is off and requests do nothing. */
export const appSync: AppSync = {
  schedule: (delay) => current?.schedule(delay),
  now: () => current?.now(),
  enabled: () => current?.enabled() ?? false,
  status: () => current?.status() ?? { state: "off", lastAt: 0, message: "", devices: {}, code: "" },
  code: () => current?.code() ?? "",
  meta: () => current?.meta() ?? emptyMeta(),
  begin: (code, options) => (current ? current.begin(code, options) : Promise.reject(new SyncError("off", "同步尚未開啟。"))),
  leave: async () => current?.leave(),
  erase: async () => current?.erase(),
  forgetDeletions: async () => current?.forgetDeletions(),
};

/** Restores and repairs call this so that marks they lack read as an older snapshot, not deletions. */
export function forgetDeletions(): Promise<void> {
  return appSync.forgetDeletions();
}

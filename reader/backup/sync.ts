// The sync engine: reads the sealed shared document from the relay, merges this device into it,
// hands the result to the application and writes it back with compare-and-set.
import {
  DEVICE_REFRESH,
  SyncError,
  deriveKeys,
  formatCode,
  mergePayload,
  normalizeCode,
  sameContent,
  seal,
  unseal,
  type SyncDevice,
  type SyncKeys,
  type SyncPayload,
} from "./sync-seal";

const API_PATH = "/api/sync/v1";
/**
 * Uploads tried in one run. Each 409 uses one up, and after the fourth the run ends as "busy".
 */
const MAX_ATTEMPTS = 4;

export type SyncState = "off" | "idle" | "syncing" | "offline" | "error";

export interface SyncStatus {
  state: SyncState;
  lastAt: number;
  message: string;
  devices: Record<string, SyncDevice>;
  /**
   * The error code of the last failure, or empty; this is not the sync code, which `code()` of the
   * engine returns.
   */
  code: string;
}

/** What the engine remembers of this device; the bridge may lay its own fields over it. */
export interface SyncEngineMeta {
  code: string;
  version: number;
  lastAt: number;
  devices: Record<string, SyncDevice>;
  synced: Record<string, unknown>;
  [extra: string]: unknown;
}

export interface SyncLocal {
  payload: SyncPayload;
  /**
   * Ids of marks deleted here; the merge stamps them with the time of the run, so they beat marks
   * last edited at or before it.
   */
  deleted?: Iterable<string>;
}

export interface SyncEngineOptions {
  origin?: string;
  fetchImpl?: typeof fetch;
  loadMeta(): SyncEngineMeta | null | undefined;
  saveMeta(meta: SyncEngineMeta | null | undefined): void | Promise<void>;
  buildLocal(meta: SyncEngineMeta): Promise<SyncLocal>;
  /**
   * Called once per attempt, so several times in a run when uploads conflict; applying a merged
   * document again must do no harm. The returned fields are stored in the record.
   */
  applyMerged(merged: SyncPayload, meta: SyncEngineMeta): Promise<Record<string, unknown> | null | undefined | void>;
  device: { id: string; name: string };
  onStatus?(status: SyncStatus): void;
  /** Clock for tests; the current time by default. */
  now?(): number;
}

export interface SyncEngine {
  status(): SyncStatus;
  code(): string;
  enabled(): boolean;
  sync(): Promise<SyncStatus>;
  patchMeta(patch: Record<string, unknown>): Promise<void>;
  begin(code: string, options?: { join?: boolean }): Promise<SyncStatus>;
  leave(): Promise<void>;
  erase(): Promise<void>;
}

/**
 * A null `doc` means that the space holds no data; version 0 stands for a space the relay does not
 * know.
 */
interface RemoteCopy {
  version: number;
  doc: SyncPayload | null;
}

const TEXT = {
  invalidCode: "同步碼格式不正確，應為 24 個英數字。",
  off: "同步尚未開啟。",
  offline: "目前無法連線，稍後會再試。",
  auth: "這組同步碼無法存取雲端資料。",
  unbound: "網站還沒開啟雲端同步（後台未綁定資料庫）。",
  noRelay: "這個網站還不支援同步，請更新網站版本。",
  erased: "這組同步碼的雲端資料已被刪除，這台裝置已停止同步。",
  server: "同步伺服器暫時沒有回應，稍後會再試。",
  size: "同步資料太大，請刪除一些筆記後再試。",
  busy: "另一台裝置正在同步，稍後再試。",
  missing: "找不到這組同步碼的資料，請確認輸入是否正確。",
} as const;

/**
 * Also used for timestamps: anything but a finite number counts as 0, that is, older than any real
 * value.
 */
function versionOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Creates the engine of one device; it starts "idle" when a stored record holds a code. */
export function createSyncEngine(options: SyncEngineOptions): SyncEngine {
  // The path starts with a slash, so trailing ones are cut from the origin. An empty origin gives
  // a path on the page's own site.
  const origin = (options.origin ?? "").replace(/\/+$/, "");
  const fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  const now = options.now ?? Date.now;
  const stored = options.loadMeta();
  // A record without a valid code is ignored and the engine starts as "off".
  let meta: SyncEngineMeta | null = stored && normalizeCode(stored.code) ? stored : null;
  // The derived keys of the last code used, kept so that the requests of a run do not derive them
  // again.
  let keys: { code: string; keys: SyncKeys } | null = null;
  // Raised by begin, leave and erase so a run of an earlier code cannot write over the new record.
  let generation = 0;
  let running: Promise<SyncStatus> | null = null;
  // Set when a sync is asked for during a run; the loop then makes another pass, because the
  // current one may have read the local data already.
  let wanted = false;
  let current: SyncStatus = {
    state: meta ? "idle" : "off",
    lastAt: meta ? versionOf(meta.lastAt) : 0,
    message: "",
    devices: meta?.devices ?? {},
    code: "",
  };

  function report(patch: Partial<SyncStatus>): void {
    current = { ...current, ...patch };
    options.onStatus?.({ ...current });
  }

  async function keysFor(code: string): Promise<SyncKeys> {
    // The cache is filled after the await and read straight away, so a reset to null during the
    // derivation cannot hit the return. A late result for an old code does no harm, since the code
    // is compared on each call.
    if (keys?.code !== code) keys = { code, keys: await deriveKeys(code) };
    return keys.keys;
  }

  // Sends one authorised call and turns the failures common to all methods into `SyncError`. Other
  // statuses, such as 404, 409 and 413, go back to the caller, provided the answer is JSON.
  async function request(code: string | undefined, method: string, body?: unknown): Promise<Response> {
    if (!code) throw new SyncError("off", TEXT.off);
    const { space, auth } = await keysFor(code);
    const headers: Record<string, string> = { authorization: `Bearer ${auth}` };
    if (body !== undefined) headers["content-type"] = "application/json";
    let response: Response;
    try {
      response = await fetchImpl(`${origin}${API_PATH}/space/${space}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: "no-store",
      });
    } catch {
      // The reason (no network, refused, blocked) is not the user's concern: all read as offline.
      throw new SyncError("offline", TEXT.offline);
    }
    if (response.status === 401 || response.status === 403) throw new SyncError("auth", TEXT.auth);
    if (response.status === 503) throw new SyncError("setup", TEXT.unbound);
    if (response.status === 410) throw new SyncError("erased", TEXT.erased);
    // A site without the relay may answer this path with an ordinary page, even with status 200;
    // the content type tells the two apart.
    if (!/json/i.test(response.headers.get("content-type") ?? "")) throw new SyncError("setup", TEXT.noRelay);
    return response;
  }

  async function json(response: Response): Promise<Record<string, unknown>> {
    const value: unknown = await response.json().catch(() => {
      throw new SyncError("server", TEXT.server);
    });
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  }

  async function copyFrom(code: string, body: Record<string, unknown>): Promise<RemoteCopy> {
    const version = versionOf(body.version);
    // The version is kept even without data, so the next upload still names the right base.
    if (body.data == null || body.data === "") return { version, doc: null };
    const { key } = await keysFor(code);
    // A document that cannot be opened throws here and ends the run before the upload, so a wrong
    // key does not overwrite the shared data.
    return { version, doc: (await unseal(key, String(body.data))) as SyncPayload };
  }

  async function readRemote(code: string): Promise<RemoteCopy> {
    const response = await request(code, "GET");
    // An unknown space is an empty start, not an error: the first upload goes out with base 0.
    if (response.status === 404) return { version: 0, doc: null };
    if (!response.ok) throw new SyncError("server", TEXT.server);
    return copyFrom(code, await json(response));
  }

  async function runOnce(record: SyncEngineMeta): Promise<{ version: number; devices: Record<string, SyncDevice>; kept: Record<string, unknown> }> {
    const code = record.code;
    let remote = await readRemote(code);
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      // Built anew on each attempt, so edits made while an upload was refused are part of the next
      // merge.
      const local = await options.buildLocal(record);
      const at = now();
      const merged = mergePayload(remote.doc, local.payload, { now: at, deleted: local.deleted });
      merged.devices[options.device.id] = { name: options.device.name, at };
      // The application gets the merged document before the upload; if the upload then fails, this
      // device still has the others' changes.
      const kept = ((await options.applyMerged(merged, record)) ?? {}) as Record<string, unknown>;
      const mine = remote.doc?.devices?.[options.device.id];
      // No upload when the content is equal and this device's entry is fresh. An entry two hours
      // old ends the run here, one seven hours old is written again so the others see a recent
      // time.
      if (remote.doc && sameContent(remote.doc, merged) && mine && at - versionOf(mine.at) < DEVICE_REFRESH) {
        return { version: remote.version, devices: remote.doc.devices ?? {}, kept };
      }
      const { key } = await keysFor(code);
      // The relay is told which version the merge started from, and a 409 means another device
      // wrote in between.
      const response = await request(code, "PUT", { base: remote.version, data: await seal(key, merged) });
      if (response.status === 409) {
        // The refusal carries the current version and data, so the next attempt merges with those
        // and needs no new read.
        remote = await copyFrom(code, await json(response));
        continue;
      }
      if (response.status === 413) throw new SyncError("size", TEXT.size);
      if (!response.ok) throw new SyncError("server", TEXT.server);
      const answer = await json(response);
      const version = typeof answer.version === "number" ? answer.version : remote.version + 1;
      return { version, devices: merged.devices, kept };
    }
    throw new SyncError("busy", TEXT.busy);
  }

  async function forget(): Promise<void> {
    // Raised before the await, so a run that finishes during the save already sees that it is out
    // of date.
    generation++;
    meta = null;
    keys = null;
    await options.saveMeta(null);
  }

  async function loop(): Promise<SyncStatus> {
    do {
      // Cleared before the work starts; a request that comes in during the pass sets it again and
      // leads to one more.
      wanted = false;
      const record = meta;
      if (!record) break;
      const started = generation;
      report({ state: "syncing", message: "" });
      try {
        const result = await runOnce(record);
        // Begin, leave or erase came in meanwhile: the result belongs to an earlier record and is
        // dropped without saving or reporting.
        if (started !== generation) break;
        const lastAt = now();
        // The order matters: the application's fields go over the old record, and the engine's own
        // fields come last so those cannot replace them.
        meta = { ...record, ...result.kept, code: record.code, version: result.version, lastAt, devices: result.devices };
        await options.saveMeta(meta);
        report({ state: "idle", lastAt, message: "", devices: result.devices });
      } catch (error) {
        if (started !== generation) break;
        const message = error instanceof Error ? error.message || String(error) : String(error);
        const code = error instanceof SyncError ? error.code : "";
        // Another device erased the space. The code is forgotten here too, or the next sync would
        // upload this device's copy again.
        if (code === "erased") {
          await forget();
          report({ state: "off", message, code, lastAt: 0, devices: {} });
        } else {
          report({ state: code === "offline" ? "offline" : "error", message, code });
        }
        // A failure ends the loop even when another pass was wanted, so a lost connection is not
        // retried in a tight circle.
        break;
      }
    } while (wanted);
    return { ...current };
  }

  function sync(): Promise<SyncStatus> {
    if (!meta) return Promise.resolve({ ...current });
    // Two runs side by side would compete for the same version. A later caller shares the running
    // promise, which settles after the extra pass.
    if (running) {
      wanted = true;
      return running;
    }
    running = loop().finally(() => {
      running = null;
    });
    return running;
  }

  async function leave(): Promise<void> {
    await forget();
    report({ state: "off", lastAt: 0, message: "", devices: {}, code: "" });
  }

  return {
    status: () => ({ ...current }),
    code: () => (meta ? formatCode(meta.code) : ""),
    enabled: () => meta !== null,
    sync,
    async patchMeta(patch) {
      if (!meta) return;
      // The code is put back last, so a patch cannot move the record to another space.
      meta = { ...meta, ...patch, code: meta.code };
      await options.saveMeta(meta);
    },
    async begin(code, { join = false } = {}) {
      const normal = normalizeCode(code);
      if (!normal) throw new SyncError("code", TEXT.invalidCode);
      const previous = meta;
      const fresh: SyncEngineMeta = { code: formatCode(normal), version: 0, lastAt: 0, synced: {}, devices: {} };
      // From here on a run of the previous code can no longer save its result.
      generation++;
      keys = null;
      meta = fresh;
      // Joining demands existing data, so a mistyped but well-formed code does not open an empty
      // space. Until that check passes nothing is saved, and a failure puts the previous record
      // back.
      if (join) {
        let remote: RemoteCopy;
        try {
          remote = await readRemote(fresh.code);
        } catch (error) {
          meta = previous;
          throw error;
        }
        if (!remote.doc) {
          meta = previous;
          throw new SyncError("missing", TEXT.missing);
        }
      }
      await options.saveMeta(fresh);
      report({ state: "idle", message: "", code: "", lastAt: 0, devices: {} });
      // A run of the old code may still be settling; the new code gets a run of its own.
      if (running) await running.catch(() => undefined);
      return sync();
    },
    leave,
    async erase() {
      try {
        const response = await request(meta?.code, "DELETE");
        if (!response.ok) throw new SyncError("server", TEXT.server);
      } catch (error) {
        // Data that is already gone counts as success. With any other error the code is kept, so
        // the user can try again.
        if (!(error instanceof SyncError && error.code === "erased")) throw error;
      }
      await leave();
    },
  };
}

// The bridge client: the one owner of the channel to the phone/tablet shell.

/** The JSON record handed to the bridge's `request`: `id`, `op` and the operation's own fields. */
export interface NativeRequestMessage {
  id: string;
  op: string;
  [field: string]: unknown;
}

/** The `detail` of the shell's `folwen-native-result` event. */
export interface NativeResult {
  id: string;
  ok: boolean;
  value?: unknown;
  error?: string;
}

export const NATIVE_RESULT_EVENT = "folwen-native-result";

/** Limit of every request whose operation names none of its own. */
export const NATIVE_TIMEOUT = 30000;
/** `folder.pick` waits for the user to choose a folder. */
export const FOLDER_PICK_TIMEOUT = 900000;
/** `backup.copy-source` copies a whole kept book file inside the shell. */
export const COPY_SOURCE_TIMEOUT = 120000;

export const NATIVE_UNAVAILABLE_TEXT = "這個版本尚未提供原生服務，請安裝新版 App。";
export const NATIVE_TIMEOUT_TEXT = "裝置服務沒有回應，請重試。";
export const NATIVE_FAILED_TEXT = "裝置操作失敗。";

interface PendingRequest {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

const pending = new Map<string, PendingRequest>();
let serial = 0;

function pageGlobal(): Window | undefined {
  return typeof window === "undefined" ? undefined : window;
}

/** The first bridge object that exists (Android, then iOS), whether or not it can take requests. */
export function shellBridge(): FolwenShellBridge | null {
  const page = pageGlobal();
  return page?.FolwenAndroid ?? page?.FolwenIOS ?? null;
}

/** The first bridge object (Android, then iOS) with a `request` member, else null. */
export function nativeAPI(): FolwenShellBridge | null {
  const page = pageGlobal();
  for (const bridge of [page?.FolwenAndroid, page?.FolwenIOS]) {
    if (bridge && typeof bridge.request === "function") return bridge;
  }
  return null;
}

/**
 * Sends one operation to the shell and resolves with the `value` of its answer.
 * Refused at once outside a shell; fails when no answer comes within `timeout` ms.
 */
export function nativeRequest<T = unknown>(
  op: string,
  data: Record<string, unknown> = {},
  timeout: number = NATIVE_TIMEOUT,
): Promise<T> {
  const bridge = nativeAPI();
  if (!bridge?.request) return Promise.reject(new Error(NATIVE_UNAVAILABLE_TEXT));
  const request = bridge.request.bind(bridge);
  serial += 1;
  const id = `req-${Date.now()}-${serial}`;
  // id and op lead the record and win over same-named fields of `data`.
  const message: NativeRequestMessage = { id, op, ...data };
  message.id = id;
  message.op = op;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      pending.delete(id);
      reject(new Error(NATIVE_TIMEOUT_TEXT));
    }, timeout);
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
    try {
      request(JSON.stringify(message));
    } catch (error) {
      clearTimeout(timer);
      pending.delete(id);
      reject(error);
    }
  });
}

/** Settles the pending request an answer names; answers to unknown ids (late, repeated, foreign) are dropped. */
function receive(event: Event): void {
  const detail = (event as CustomEvent<unknown>).detail as Partial<NativeResult> | null | undefined;
  if (!detail || typeof detail !== "object" || typeof detail.id !== "string") return;
  const entry = pending.get(detail.id);
  if (!entry) return;
  clearTimeout(entry.timer);
  pending.delete(detail.id);
  if (detail.ok === true) entry.resolve(detail.value);
  else entry.reject(new Error(typeof detail.error === "string" && detail.error ? detail.error : NATIVE_FAILED_TEXT));
}

// Registered on load so an answer is never missed, whichever module sends first.
pageGlobal()?.addEventListener(NATIVE_RESULT_EVENT, receive);

/**
 * Calls a direct member of the bridge without waiting; true when the member exists and did not throw.
 * A throwing member counts as absent, so callers can fall back to the platform's own service.
 */
export function callShell<K extends ShellServiceName>(
  bridge: FolwenShellBridge | null | undefined,
  name: K,
  ...args: Parameters<NonNullable<FolwenShellBridge[K]>>
): boolean {
  const member = bridge?.[name] as ((...values: unknown[]) => unknown) | undefined;
  if (typeof member !== "function") return false;
  try {
    member.apply(bridge, args);
    return true;
  } catch {
    // The page goes on without the service; the caller decides on a fallback.
    return false;
  }
}

export type ShellServiceName = "setBrightness" | "keepAwake" | "setChrome" | "shareText" | "lookUp";

/** The bridge's folder-import version (a number or a function giving one); 0 when absent or failing. */
export function folderImportVersion(bridge: FolwenShellBridge | null | undefined): number {
  const value = bridge?.folderImportVersion;
  try {
    const version = typeof value === "function" ? value.call(bridge) : value;
    return typeof version === "number" && Number.isFinite(version) ? version : 0;
  } catch {
    // A failing shell member means the shell cannot import folders.
    return 0;
  }
}

/** The phone/tablet shell's bridge object, read once at load; none in a plain browser. */
export const nativeBridge: FolwenShellBridge | null = shellBridge();

/** True inside the native shell, which keeps its own copies of imported files. */
export function inShell(): boolean {
  return nativeAPI() !== null;
}

/** How a kept copy is removed inside the shell (by its token), or null outside one. */
export function shellCopyRemover(): ((token: string) => Promise<unknown>) | null {
  return nativeAPI() ? (token) => nativeRequest("source.remove", { token }) : null;
}

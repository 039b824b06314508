// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  callShell,
  folderImportVersion,
  nativeAPI,
  nativeRequest,
  type NativeRequestMessage,
} from "../../../reader/shell/native-api";

/**
 * Messages the fake bridge has received, in sending order. Tests read ids from here to address
 * their answers.
 */
const sent: NativeRequestMessage[] = [];

/**
 * Installs a fake shell that records requests but never replies; a test has to call answer itself.
 * Returning the bridge allows a check by identity.
 */
function installBridge(kind: "FolwenAndroid" | "FolwenIOS" = "FolwenAndroid"): FolwenShellBridge {
  // Parsing the JSON shows what would cross the bridge as text, and fails at once if the request
  // is not valid JSON.
  const bridge: FolwenShellBridge = { request: (json: string) => void sent.push(JSON.parse(json)) };
  window[kind] = bridge;
  return bridge;
}

/**
 * Plays the shell's part: results come back as a window event, not as a return value of request.
 * The detail is unknown so that malformed ones can be sent too.
 */
function answer(detail: unknown): void {
  window.dispatchEvent(new CustomEvent("folwen-native-result", { detail }));
}

/**
 * Needs at least one message in sent, so call it after the request has been made.
 */
function lastId(): string {
  return sent[sent.length - 1].id;
}

beforeEach(() => {
  // Empties the array in place, because the bridges push into this same constant. Removing both
  // window members then lets each test begin outside a shell.
  sent.length = 0;
  delete window.FolwenAndroid;
  delete window.FolwenIOS;
});

afterEach(() => {
  // Several tests switch to fake timers, and a failing one would not reach a cleanup line of its
  // own, so real time is restored here.
  vi.useRealTimers();
});

describe("nativeRequest message", () => {
  it("sends id, op and the operation's fields at one level, with ids counting up", async () => {
    installBridge();
    const first = nativeRequest("source.begin", { size: 12, name: "雪國.epub" });
    const second = nativeRequest("source.finish", { token: "t-1" });
    expect(sent[0]).toEqual({ id: sent[0].id, op: "source.begin", size: 12, name: "雪國.epub" });
    // Key order survives JSON text, so this also fixes id and op as the leading fields.
    expect(Object.keys(sent[0]).slice(0, 2)).toEqual(["id", "op"]);
    for (const message of sent) expect(message.id).toMatch(/^req-\d{13}-\d+$/);
    // Splitting "req-<13 digits>-<serial>" at the hyphens puts the serial at index 2. The test
    // compares neighbours instead of expecting fixed numbers, since the serial does not restart
    // for each test.
    const serialOf = (id: string) => Number(id.split("-")[2]);
    expect(serialOf(sent[1].id)).toBe(serialOf(sent[0].id) + 1);
    answer({ id: sent[0].id, ok: true, value: { token: "t-1" } });
    answer({ id: sent[1].id, ok: true, value: null });
    await expect(first).resolves.toEqual({ token: "t-1" });
    await expect(second).resolves.toBeNull();
  });

  it("gives requests of the same millisecond different ids", () => {
    // Freezing the clock gives both ids the same middle part, which leaves the serial as the part
    // that must differ.
    vi.useFakeTimers({ now: new Date("2025-03-01T08:00:00Z") });
    installBridge();
    // This request is never answered; the catch keeps a possible rejection from being reported as
    // unhandled.
    void nativeRequest("speech.stop").catch(() => undefined);
    void nativeRequest("speech.stop").catch(() => undefined);
    expect(sent[0].id.split("-")[1]).toBe(sent[1].id.split("-")[1]);
    expect(sent[0].id).not.toBe(sent[1].id);
  });

  it("keeps its own id and op when the data carries fields of those names", async () => {
    installBridge();
    // Data fields share one level with id and op, so equal names would collide. The request must
    // win, or the answer could not be matched to it.
    const pending = nativeRequest("folder.read", { id: "forged", op: "backup.remove", token: "x" });
    expect(sent[0].op).toBe("folder.read");
    expect(sent[0].id).toMatch(/^req-/);
    answer({ id: sent[0].id, ok: true, value: 1 });
    await expect(pending).resolves.toBe(1);
  });
});

describe("nativeRequest answers", () => {
  it("matches answers that arrive out of order by id", async () => {
    installBridge();
    const first = nativeRequest("speech.voices");
    const second = nativeRequest("speech.status");
    // Answers the later request first. Matching by arrival order would swap the two values.
    answer({ id: sent[1].id, ok: true, value: "second" });
    answer({ id: sent[0].id, ok: true, value: "first" });
    await expect(first).resolves.toBe("first");
    await expect(second).resolves.toBe("second");
  });

  it.each([
    ["the shell's text", { ok: false, error: "資料夾讀取失敗，請重新選擇。" }, "資料夾讀取失敗，請重新選擇。"],
    ["the general text when error is empty", { ok: false, error: "" }, "裝置操作失敗。"],
    ["the general text when error is missing", { ok: false }, "裝置操作失敗。"],
    ["the general text when ok is not exactly true", { ok: "yes", value: 1 }, "裝置操作失敗。"],
  ])("fails a refused request with %s", async (_name, outcome, text) => {
    installBridge();
    // The long limit of 900000 ms plays no part here, because a refusal settles the request as
    // soon as it arrives.
    const pending = nativeRequest("folder.pick", {}, 900000);
    answer({ id: lastId(), ...outcome });
    await expect(pending).rejects.toThrow(new Error(text));
  });

  it("ignores a second answer, foreign ids and malformed details", async () => {
    installBridge();
    const pending = nativeRequest("source.info", { token: "a" });
    const id = lastId();
    // These come before the real answer, so if one of them settled the request the result would no
    // longer be "first". The last one is well formed but carries an id that nobody is waiting for.
    for (const detail of [null, "text", { id: 7, ok: true }, { id: "req-0-999", ok: true, value: "foreign" }]) answer(detail);
    answer({ id, ok: true, value: "first" });
    answer({ id, ok: false, error: "late" });
    await expect(pending).resolves.toBe("first");
  });
});

describe("nativeRequest time limits", () => {
  it("fails with the no-answer text at the limit and ignores a later answer", async () => {
    vi.useFakeTimers();
    installBridge();
    const settled = vi.fn();
    const pending = nativeRequest("backup.finish", { token: "b" });
    // One spy serves both outcomes, so it notices any settling. It also handles the rejection
    // before the clock moves, which keeps it from being reported as unhandled.
    pending.then(settled, settled);
    // Stops one millisecond short of the default limit: 29999 plus the next 1 makes 30000.
    await vi.advanceTimersByTimeAsync(29999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toThrow(new Error("裝置服務沒有回應，請重試。"));
    answer({ id: lastId(), ok: true, value: "late" });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it("uses the caller's limit and releases the timer once answered", async () => {
    vi.useFakeTimers();
    installBridge();
    const pending = nativeRequest("backup.copy-source", { token: "b", sourceToken: "s" }, 120000);
    // 119000 ms is well past the default of 30000 but under the 120000 given, so a request still
    // open here proves that the caller's limit applies.
    await vi.advanceTimersByTimeAsync(119000);
    answer({ id: lastId(), ok: true, value: { size: 3, crc: 1 } });
    await expect(pending).resolves.toEqual({ size: 3, crc: 1 });
    // A timer left behind would keep running after the answer, so none may remain.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("outside a shell", () => {
  it("refuses at once and sends nothing", async () => {
    // Faking the timers makes them countable, which shows below that the refusal came without
    // starting a time limit.
    vi.useFakeTimers();
    await expect(nativeRequest("source.reconcile", { tokens: [], bookIds: [] })).rejects.toThrow(
      new Error("這個版本尚未提供原生服務，請安裝新版 App。"),
    );
    expect(vi.getTimerCount()).toBe(0);
    expect(nativeAPI()).toBeNull();
  });

  it("treats a bridge without request as absent for requests but still takes direct calls", async () => {
    const setBrightness = vi.fn();
    // An object can offer direct members without supporting requests, so the two abilities are
    // judged separately.
    window.FolwenAndroid = { setBrightness };
    await expect(nativeRequest("speech.status")).rejects.toThrow("這個版本尚未提供原生服務，請安裝新版 App。");
    expect(callShell(window.FolwenAndroid, "setBrightness", -1)).toBe(true);
    expect(setBrightness).toHaveBeenCalledWith(-1);
  });
});

describe("bridge choice", () => {
  it("sends through the iOS bridge when the Android object lacks request", async () => {
    // The Android object exists but has no request function, so its mere presence must not end the
    // search for a bridge.
    window.FolwenAndroid = { keepAwake: () => undefined };
    const ios = installBridge("FolwenIOS");
    expect(nativeAPI()).toBe(ios);
    const pending = nativeRequest("speech.pause");
    // An answer without a value still succeeds, and the promise then resolves to undefined.
    answer({ id: lastId(), ok: true });
    await expect(pending).resolves.toBeUndefined();
  });

  it("fails with the exception request throws and leaves nothing pending", async () => {
    vi.useFakeTimers();
    window.FolwenIOS = {
      request: () => {
        // Thrown synchronously inside request, yet the caller must see it as a rejected promise
        // with the original message, and with no timer left.
        throw new Error("bridge gone");
      },
    };
    await expect(nativeRequest("speech.play", { bookId: "b" })).rejects.toThrow("bridge gone");
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("direct members", () => {
  it("reports a missing or throwing member as not done", () => {
    const shareText = vi.fn(() => {
      throw new Error("no share sheet");
    });
    expect(callShell({ shareText }, "shareText", "text", "title")).toBe(false);
    // The arguments did reach the member, so the false above comes from its exception and not from
    // a skipped call.
    expect(shareText).toHaveBeenCalledWith("text", "title");
    expect(callShell({}, "lookUp", "雪")).toBe(false);
    expect(callShell(null, "keepAwake", true)).toBe(false);
  });

  // The version may be a plain number or a function returning one. A missing or throwing member
  // reads as 0, so callers can compare numbers without a check of their own.
  it.each([
    ["a number", 1, 1],
    ["a function giving one", () => 2, 2],
    ["a throwing function", () => { throw new Error("x"); }, 0],
    ["a missing member", undefined, 0],
  ])("reads folderImportVersion from %s", (_name, value, version) => {
    // The cast lets one table hold numbers, functions and undefined.
    expect(folderImportVersion({ folderImportVersion: value as FolwenShellBridge["folderImportVersion"] })).toBe(version);
  });
});

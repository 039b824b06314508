import { describe, expect, it } from "vitest";
import { GUIDE_MARKER_KEY, hasSeenGuide, rememberGuide } from "../../../reader/shell/onboarding-state";

/**
 * Exposes the map beside the two storage methods, so a test can inspect what was written without
 * going through getItem.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    // Absent keys give null, as the Web Storage getItem does.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

/**
 * Throws on reading and on writing alike, as browsers may when storage is blocked or full.
 */
const refusing = {
  getItem: (): string | null => {
    throw new Error("SecurityError");
  },
  setItem: (): void => {
    throw new Error("QuotaExceededError");
  },
};

describe("hasSeenGuide", () => {
  // The saved flag counts by value, so 0 means not seen. The settings marker counts by presence,
  // so even false or 0 means seen, and undefined alone stands for absent. The local marker must be
  // exactly "1".
  it.each<[string, Parameters<typeof hasSeenGuide>[0], boolean]>([
    ["nothing stored", {}, false],
    ["a stored flag of 1", { saved: { guideSeen: 1 } }, true],
    ["a stored flag of 0", { saved: { guideSeen: 0 } }, false],
    ["a saved state without the flag", { saved: {} }, false],
    ["a settings marker record", { marker: { completed: true } }, true],
    ["a settings marker holding false", { marker: false }, true],
    ["a settings marker holding 0", { marker: 0 }, true],
    ["no settings marker (undefined)", { marker: undefined }, false],
    ["a library in use", { returning: true }, true],
    ["the local marker", { storage: memoryStorage({ [GUIDE_MARKER_KEY]: "1" }) }, true],
    ["a local marker of another value", { storage: memoryStorage({ [GUIDE_MARKER_KEY]: "yes" }) }, false],
  ])("with %s gives %s", (_label, input, expected) => {
    // The empty store comes first so that a row with its own storage replaces it through the
    // spread.
    expect(hasSeenGuide({ storage: memoryStorage(), ...input })).toBe(expected);
  });

  it("counts an unreadable local store as not seen instead of failing", () => {
    expect(hasSeenGuide({ storage: refusing })).toBe(false);
    // The failing read must not hide another sign that the guide is already known.
    expect(hasSeenGuide({ storage: refusing, returning: true })).toBe(true);
  });
});

describe("rememberGuide", () => {
  it("writes the local marker and gives the settings marker record", () => {
    const storage = memoryStorage();
    expect(rememberGuide(storage)).toEqual({ completed: true });
    expect(storage.values.get(GUIDE_MARKER_KEY)).toBe("1");
    // Reads back through the checking function, so writer and reader have to agree on key and
    // value.
    expect(hasSeenGuide({ storage })).toBe(true);
  });

  it("still gives the record when the local store refuses the write", () => {
    expect(rememberGuide(refusing)).toEqual({ completed: true });
  });
});

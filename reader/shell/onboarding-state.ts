// Whether the welcome guide counts as seen on this device.

export const GUIDE_MARKER_KEY = "folwen.onboarding.completed";

type KeyValueStore = Pick<Storage, "getItem" | "setItem">;

function platformStorage(): KeyValueStore | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null; // storage refused by the browser's privacy settings
  }
}

/** True when the stored flag, the settings marker, the local marker or a library in use says so; never fails. */
export function hasSeenGuide({
  saved,
  marker,
  returning = false,
  storage = platformStorage(),
}: {
  saved?: { guideSeen?: unknown } | null;
  marker?: unknown;
  returning?: boolean;
  storage?: KeyValueStore | null;
}): boolean {
  if (saved && saved.guideSeen) return true;
  // Any stored settings marker counts, whatever it holds.
  if (marker !== undefined && marker !== null) return true;
  try {
    if (storage?.getItem(GUIDE_MARKER_KEY) === "1") return true;
  } catch {
    // unreadable storage counts as no local marker
  }
  return returning === true;
}

/** Writes the local marker and returns the settings marker for the caller to store. */
export function rememberGuide(storage: KeyValueStore | null = platformStorage()): { completed: true } {
  try {
    storage?.setItem(GUIDE_MARKER_KEY, "1");
  } catch {
    // a full or refused storage only loses the local copy of the marker
  }
  return { completed: true };
}

// The ZIP inflater and the bcrypt hasher run as plain scripts beside the bundle. They are loaded the
// first time a job needs them (an import, a backup, the vault), so they never hold up the first paint;
// the offline worker keeps them like every other application file.

export const INFLATER_SCRIPT = "vendor/zip-inflater.js";
export const HASHER_SCRIPT = "vendor/bcrypt.js";

// The page's window; in a worker or in Node the same names are looked up on the global object.
const pageGlobals = () => globalThis as { FolwenInflater?: FolwenInflater; bcrypt?: FolwenBcrypt };

const loading = new Map<string, Promise<boolean>>();

/** Loads the plain script at `path` (beside the page) once; resolves with `ready()` after it ran. */
function loadPlainScript(path: string, ready: () => boolean): Promise<boolean> {
  if (ready()) return Promise.resolve(true);
  // Only a build writes the scripts beside the bundle; a development server or a test has none to load.
  if (!import.meta.env.PROD || typeof document === "undefined") return Promise.resolve(false);
  let pending = loading.get(path);
  if (!pending) {
    pending = new Promise<boolean>((resolve) => {
      const script = document.createElement("script");
      script.src = new URL(path, document.baseURI).href;
      script.onload = () => resolve(ready());
      // A failed load (offline before the worker cached it) may be tried again by the next job.
      script.onerror = () => {
        script.remove();
        loading.delete(path);
        resolve(false);
      };
      document.head.append(script);
    });
    loading.set(path, pending);
  }
  return pending;
}

/** Resolves true once the page's `FolwenInflater` is there, loading it when it is not. */
export function loadInflater(): Promise<boolean> {
  return loadPlainScript(INFLATER_SCRIPT, () => typeof pageGlobals().FolwenInflater?.open === "function");
}

/** Resolves true once the page's `bcrypt` is there, loading it when it is not. */
export function loadHasher(): Promise<boolean> {
  return loadPlainScript(HASHER_SCRIPT, () => typeof pageGlobals().bcrypt?.hash === "function");
}

/** The page's bcrypt hasher, loaded when first asked for; null when it cannot be loaded. */
export async function pageHasher(): Promise<FolwenBcrypt | null> {
  return (await loadHasher()) ? (pageGlobals().bcrypt ?? null) : null;
}

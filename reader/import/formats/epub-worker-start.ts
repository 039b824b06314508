// The EPUB parser's worker is started here, apart from the parser, so the page can start one the
// moment an EPUB is chosen, while the reader's own module and the import's dialog still load.

function startWorker(): Worker | null {
  if (typeof Worker !== "function") return null;
  try {
    return new Worker(new URL("./epub-parse-worker.ts", import.meta.url), { type: "module" });
  } catch (error) {
    // Some engines refuse module workers or this origin's scripts: parse here instead.
    console.warn("EPUB parser worker unavailable", error);
    return null;
  }
}

/** Workers that parse one book side by side: documents and pictures go to the one least busy. */
export const PARSER_WORKERS = 2;

// Workers started while the import's dialog opens, so their script is loaded before the first
// chapter is asked for; the next parser takes them, and ones never taken end after a while.
const SPARE_MS = 30_000;
let spares: Worker[] = [];
let expiry: ReturnType<typeof setTimeout> | null = null;

function dropSpares(): void {
  if (expiry !== null) clearTimeout(expiry);
  expiry = null;
  for (const worker of spares) worker.terminate();
  spares = [];
}

/** Starts the workers of the next parser ahead of it. */
export function prepareParser(): void {
  if (spares.length > 0) return;
  for (let started = 0; started < PARSER_WORKERS; started++) {
    const worker = startWorker();
    if (!worker) break;
    // One that cannot load is dropped: the parser then starts its own and falls back with the reason.
    worker.onerror = (event) => {
      event.preventDefault();
      const at = spares.indexOf(worker);
      if (at < 0) return;
      spares.splice(at, 1);
      worker.terminate();
    };
    spares.push(worker);
  }
  if (spares.length > 0) expiry = setTimeout(dropSpares, SPARE_MS);
}

/** Up to `count` workers, the spares first; none where no worker can start. */
export function takeWorkers(count: number): Worker[] {
  const taken = spares.splice(0, count);
  if (expiry !== null && spares.length === 0) {
    clearTimeout(expiry);
    expiry = null;
  }
  while (taken.length < count) {
    const worker = startWorker();
    if (!worker) break;
    taken.push(worker);
  }
  return taken;
}

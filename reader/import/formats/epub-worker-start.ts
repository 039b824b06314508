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


// A worker started while the import's dialog opens, so its script is loaded before the first
// chapter is asked for; the next parser takes it, and one never taken ends after a while.
const SPARE_MS = 30_000;
let spare: { worker: Worker; expiry: ReturnType<typeof setTimeout> } | null = null;

function dropSpare(): void {
  if (!spare) return;
  clearTimeout(spare.expiry);
  spare.worker.terminate();
  spare = null;
}

/** Starts the first worker of the next parser ahead of it. */
export function prepareParser(): void {
  if (spare) return;
  const worker = startWorker();
  if (!worker) return;
  // One that cannot load is dropped: the parser then starts its own and falls back with the reason.
  worker.onerror = (event) => {
    event.preventDefault();
    if (spare?.worker === worker) dropSpare();
  };
  spare = { worker, expiry: setTimeout(dropSpare, SPARE_MS) };
}

/** Up to `count` workers, the spare first; none where no worker can start. */
export function takeWorkers(count: number): Worker[] {
  const taken: Worker[] = [];
  if (spare && count > 0) {
    clearTimeout(spare.expiry);
    taken.push(spare.worker);
    spare = null;
  }
  while (taken.length < count) {
    const worker = startWorker();
    if (!worker) break;
    taken.push(worker);
  }
  return taken;
}

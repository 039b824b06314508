// Documents of a book read before they are asked for, a few at a time in the archive's own order
// (nearly always the reading order), while the asker is still busy with the package. What is read
// ahead and not yet taken stays under a byte budget; a document asked for before its turn is read
// at once and skipped by the reading ahead.

export interface AheadEntry {
  readonly name: string;
  readonly size: number;
}

export interface ReadAhead<T> {
  /** The reading of `name`: the one made ahead when there is one (given once), else a new one. */
  take(name: string): Promise<T>;
  /** Stops reading ahead and drops what was not taken. */
  stop(): void;
}

/**
 * Reads `entries` ahead through `read`, up to `parallel` readings at once, holding at most `budget`
 * bytes of entries not yet taken (always at least one). A failed reading is held like any other and
 * fails when taken.
 */
export function readAhead<T>(entries: readonly AheadEntry[], read: (name: string) => Promise<T>, budget: number, parallel = 1): ReadAhead<T> {
  const held = new Map<string, { reading: Promise<T>; size: number }>();
  // Names asked for or read ahead already: each is read ahead at most once.
  const passed = new Set<string>();
  let heldBytes = 0;
  let reading = 0;
  let stopped = false;
  let wake: (() => void) | null = null;
  const wakeUp = () => {
    const resume = wake;
    wake = null;
    resume?.();
  };

  const roomFor = (size: number) => reading < parallel && (held.size === 0 || heldBytes + size <= budget);

  const run = async () => {
    for (const { name, size } of entries) {
      if (passed.has(name)) continue;
      while (!stopped && !roomFor(size)) await new Promise<void>((resume) => (wake = resume));
      if (stopped) return;
      if (passed.has(name)) continue;
      passed.add(name);
      const next = read(name);
      held.set(name, { reading: next, size });
      heldBytes += size;
      reading += 1;
      // Its failure belongs to whoever takes it.
      void next
        .catch(() => undefined)
        .then(() => {
          reading -= 1;
          wakeUp();
        });
    }
  };
  void run();

  return {
    take(name) {
      const ahead = held.get(name);
      if (!ahead) {
        passed.add(name);
        return read(name);
      }
      held.delete(name);
      heldBytes -= ahead.size;
      wakeUp();
      return ahead.reading;
    },
    stop() {
      stopped = true;
      held.clear();
      heldBytes = 0;
      wakeUp();
    },
  };
}

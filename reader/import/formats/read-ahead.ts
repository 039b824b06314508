// Documents of a book read before they are asked for, a few at a time in the archive's own order
// (nearly always the reading order), while the asker is still busy with the package. What is read
// ahead and not yet taken stays under a byte budget. A document asked for before its turn is read
// next, before the rest of the archive, so the reading never runs ahead of what is waited for.

export interface AheadEntry {
  readonly name: string;
  readonly size: number;
}

export interface ReadAhead<T> {
  /** The reading of `name`: the one made ahead when there is one (given once), else a new one. */
  take(name: string): Promise<T>;
  /** Stops reading ahead and drops what was not taken; readings asked for go on. */
  stop(): void;
}

interface Asked<T> {
  name: string;
  resolve(value: T): void;
  reject(error: unknown): void;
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
  const listed = new Set(entries.map((entry) => entry.name));
  const asked: Asked<T>[] = [];
  let next = 0;
  let heldBytes = 0;
  let reading = 0;
  let stopped = false;

  const start = (name: string): Promise<T> => {
    passed.add(name);
    reading += 1;
    const started = read(name);
    void started
      .catch(() => undefined)
      .then(() => {
        reading -= 1;
        pump();
      });
    return started;
  };

  const pump = () => {
    while (reading < parallel) {
      const waiting = asked.shift();
      if (waiting) {
        start(waiting.name).then(waiting.resolve, waiting.reject);
        continue;
      }
      if (stopped) return;
      while (next < entries.length && passed.has(entries[next].name)) next += 1;
      if (next >= entries.length) return;
      const { name, size } = entries[next];
      if (held.size > 0 && heldBytes + size > budget) return;
      held.set(name, { reading: start(name), size });
      heldBytes += size;
    }
  };
  pump();

  return {
    take(name) {
      const ahead = held.get(name);
      if (ahead) {
        held.delete(name);
        heldBytes -= ahead.size;
        pump();
        return ahead.reading;
      }
      if (!listed.has(name) || passed.has(name)) return read(name);
      // Not reached yet: it goes first.
      passed.add(name);
      return new Promise<T>((resolve, reject) => {
        asked.push({ name, resolve, reject });
        pump();
      });
    },
    stop() {
      stopped = true;
      held.clear();
      heldBytes = 0;
    },
  };
}

// A fresh library database for each test of the book store and the features above it.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, vi } from "vitest";
import { openBookDB } from "../../reader/core/book-store";

/**
 * Gives each test of the calling file its own empty IndexedDB (so no database outlives its test)
 * and returns an opener whose connections are closed after the test.
 */
export function freshBookDB(): () => Promise<IDBDatabase> {
  const opened: IDBDatabase[] = [];
  beforeEach(() => {
    vi.stubGlobal("indexedDB", new IDBFactory());
  });
  afterEach(() => {
    for (const db of opened.splice(0)) db.close();
    vi.unstubAllGlobals();
  });
  return async () => {
    const db = await openBookDB();
    opened.push(db);
    return db;
  };
}

/**
 * Keeps a readwrite transaction over `store` open until `release` is called, so transactions made
 * meanwhile wait to commit; their puts still clone what they are given at once.
 */
export function holdStore(db: IDBDatabase, store: string): { release(): Promise<void> } {
  const tx = db.transaction(store, "readwrite");
  const objects = tx.objectStore(store);
  let held = true;
  const ask = () => {
    if (held) objects.count().onsuccess = ask;
  };
  ask();
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  return {
    release() {
      held = false;
      return done;
    },
  };
}

/**
 * `db` with its readwrite transactions logged as they open and complete, in that order:
 * "open <stores>" and "done <stores>", the stores joined by "+".
 */
export function watchedWrites(db: IDBDatabase): { db: IDBDatabase; events: string[] } {
  const events: string[] = [];
  const watched = new Proxy(db, {
    get(target, property) {
      if (property === "transaction") {
        return (names: string | string[], mode?: IDBTransactionMode) => {
          const tx = target.transaction(names, mode);
          if (mode === "readwrite") {
            const name = [names].flat().join("+");
            events.push(`open ${name}`);
            tx.addEventListener("complete", () => events.push(`done ${name}`));
          }
          return tx;
        };
      }
      const value = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  return { db: watched, events };
}

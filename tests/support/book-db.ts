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

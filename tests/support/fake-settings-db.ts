// A stand-in for the library database's `settings` store, for DOM tests that save the state.
import type { SavedState } from "../../reader/core/types";

/** A settings store that records what was put and fails while `failing` is set. */
export function fakeDatabase(): { stored: SavedState[]; failing: boolean; db: IDBDatabase } {
  const fake = { stored: [] as SavedState[], failing: false, db: null as unknown as IDBDatabase };
  fake.db = {
    transaction() {
      const transaction: { oncomplete: (() => void) | null; onabort: (() => void) | null; error: DOMException | null; objectStore(): unknown; abort(): void } = {
        oncomplete: null,
        onabort: null,
        error: null,
        abort() {
          queueMicrotask(() => transaction.onabort?.());
        },
        objectStore: () => ({
          get() {
            const request: { result: unknown; onsuccess: (() => void) | null } = { result: undefined, onsuccess: null };
            queueMicrotask(() => {
              request.result = structuredClone(fake.stored[fake.stored.length - 1]);
              if (request.onsuccess) request.onsuccess();
              else transaction.oncomplete?.();
            });
            return request;
          },
          // Saves that file books look them up first; every book counts as still stored here.
          getKey(key: unknown) {
            const request: { result: unknown; onsuccess: (() => void) | null } = { result: undefined, onsuccess: null };
            queueMicrotask(() => {
              request.result = key;
              request.onsuccess?.();
            });
            return request;
          },
          put(value: SavedState) {
            queueMicrotask(() => {
              if (fake.failing) {
                transaction.error = new DOMException("full", "QuotaExceededError");
                transaction.onabort?.();
              } else {
                fake.stored.push(structuredClone(value));
                transaction.oncomplete?.();
              }
            });
          },
        }),
      };
      return transaction;
    },
  } as unknown as IDBDatabase;
  return fake;
}

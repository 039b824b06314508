import type { Page } from "@playwright/test";

/** What a seeded book of the previous version holds besides its cover. */
export interface PreviousLibrary {
  ids: string[];
  /** How many different pictures the covers take turns with. */
  kinds: number;
  /** Laid over the saved state the page had (selection, progress, shelves…). */
  state: Record<string, unknown>;
}

/**
 * Rewrites the library as the previous version kept it: the given books at version 3, each record
 * holding a real 400×600 JPEG cover and one chapter record. Gives each book's cover.
 */
export function writePreviousLibrary(page: Page, library: PreviousLibrary): Promise<Record<string, string>> {
  return page.evaluate(
    async ({ ids, kinds, state: laid }) => {
      const promised = <T,>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const current = await promised(indexedDB.open("folwen-reader"));
      const state = (await promised(current.transaction("settings").objectStore("settings").get("state"))) as object;
      current.close();
      await promised(indexedDB.deleteDatabase("folwen-reader"));
      const pictures = Array.from({ length: kinds }, (_, kind) => {
        const canvas = document.createElement("canvas");
        canvas.width = 400 + kind * 8;
        canvas.height = 600;
        const context = canvas.getContext("2d")!;
        let seed = kind + 3;
        for (let y = 0; y < canvas.height; y += 4) {
          for (let x = 0; x < canvas.width; x += 4) {
            seed = (seed * 1103515245 + 12345) >>> 0;
            context.fillStyle = `hsl(${(seed >>> 8) % 360}, 50%, 50%)`;
            context.fillRect(x, y, 4, 4);
          }
        }
        return canvas.toDataURL("image/jpeg", 0.8);
      });
      const old = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("folwen-reader", 3);
        open.onupgradeneeded = () => {
          for (const [name, keyPath] of [["books", "id"], ["sourceFiles", "id"], ["chapters", ["bookId", "index"]]] as const) open.result.createObjectStore(name, { keyPath: keyPath as string | string[] });
          open.result.createObjectStore("settings");
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const covers: Record<string, string> = {};
      const tx = old.transaction(["books", "chapters", "settings"], "readwrite");
      ids.forEach((id, index) => {
        covers[id] = pictures[index % kinds];
        tx.objectStore("books").put({ id, title: `舊書 ${index + 1}`, author: "作者", description: "", cover: covers[id], format: "EPUB", type: "text", addedAt: index, chapters: [{ title: "一", charCount: 3 }], hasSpineCover: false });
        tx.objectStore("chapters").put({ bookId: id, index: 0, title: "一", paragraphs: ["一段。"] });
      });
      tx.objectStore("settings").put({ ...state, ...laid }, "state");
      tx.objectStore("settings").put(true, "initialized");
      tx.objectStore("settings").put({ completed: true }, "onboarding");
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onabort = () => reject(tx.error);
      });
      old.close();
      return covers;
    },
    library,
  );
}

/** How many covers the `covers` store holds, counted by key (0 before it exists). */
export const movedCount = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("folwen-reader");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("covers")) {
            db.close();
            return resolve(0);
          }
          const request = db.transaction("covers").objectStore("covers").count();
          request.onsuccess = () => {
            db.close();
            resolve(request.result);
          };
        };
      }),
  );

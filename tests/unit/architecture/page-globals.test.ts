/*
 * Checks that the modules under two folders use no browser page globals, so that they can run
 * where there is no page. The first test walks the real source folders and passes each file's text
 * to `pageGlobalsIn`. The second feeds that same helper short planted sources, which shows that an
 * empty result in the first test means something.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { pageGlobalsIn } from "../../support/dom-globals";

/**
 * Three levels up from `tests/unit/architecture` is the project root, whatever directory the tests
 * are started from.
 */
const root = join(import.meta.dirname, "../../..");

/**
 * Walks the folder depth first and returns full paths; `flatMap` merges the lists from subfolders
 * into one. A folder that does not exist makes `readdirSync` throw, so a renamed folder fails the
 * test instead of passing with nothing to check.
 */
function modulesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return modulesUnder(path);
    return path.endsWith(".ts") ? [path] : [];
  });
}

describe("modules that must run without a page", () => {
  it.each(["reader/core", "reader/import/formats"])("%s uses no global of the page", (folder) => {
    // The helper reports a use as line and name, such as `1: document`. Putting the relative path
    // in front gives entries like `reader/core/state.ts:1: document`, so a failure shows where to
    // look.
    const found = modulesUnder(join(root, folder)).flatMap((path) =>
      pageGlobalsIn(path, readFileSync(path, "utf8")).map((use) => `${relative(root, path)}:${use}`),
    );
    expect(found, "the page's globals belong in shell/ or above, handed down where needed").toEqual([]);
  });

  // The sources are only analysed as text and not run. The last two must give nothing: types such
  // as `Document` vanish when compiled, and `page.document` is a property of a local object.
  it.each([
    { name: "a canvas made on the page", source: 'const canvas = document.createElement("canvas");', found: ["1: document"] },
    { name: "the page's XML parser", source: "export const parse = (text: string) => new DOMParser().parseFromString(text, 'application/xml');", found: ["1: DOMParser"] },
    { name: "a test for a window", source: 'if (typeof window !== "undefined") void 0;', found: ["1: window"] },
    { name: "an image element", source: "const image = new Image();\nimage.src = '';", found: ["1: Image"] },
    { name: "DOM types only", source: "export function first(doc: Document): Element | null { return doc.documentElement; }\ninterface Tools { window: number }", found: [] },
    { name: "a member that shares a name", source: "const page = { document: 1 };\nexport const n = page.document;", found: [] },
  ])("the check finds $name", ({ source, found }) => {
    expect(pageGlobalsIn("planted.ts", source)).toEqual(found);
  });
});

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cruise, type IForbiddenRuleType } from "dependency-cruiser";

const require = createRequire(import.meta.url);
const config = require("../../../.dependency-cruiser.cjs") as {
  forbidden: IForbiddenRuleType[];
  options: Record<string, unknown>;
};

let folder: string | null = null;

afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = null;
});

/** Cruises a small `reader/` tree under the committed rules; returns "rule from -> to" per violation. */
async function violations(files: Record<string, string>): Promise<string[]> {
  folder = mkdtempSync(join(tmpdir(), "folwen-rules-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(folder, dirname(path)), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  // The fixtures import by relative path only, so the project's tsconfig is not needed.
  const { tsConfig: _unused, ...options } = config.options;
  const result = await cruise(["reader"], { ...options, ruleSet: { forbidden: config.forbidden }, validate: true, baseDir: folder });
  if (typeof result.output === "string") throw new Error("expected a cruise result");
  return result.output.summary.violations.map((found) => `${found.rule.name} ${found.from} -> ${found.to}`).sort();
}

interface Case {
  name: string;
  files: Record<string, string>;
  found: string[];
}

describe("the dependency rules", () => {
  it.each<Case>([
    {
      name: "a run-time cycle between two reading modules",
      files: {
        "reader/reading/marks.ts": 'import { open } from "./notebook";\nexport const mark = () => open;\n',
        "reader/reading/notebook.ts": 'import { mark } from "./marks";\nexport const open = () => mark;\n',
      },
      found: ["no-cycle reader/reading/marks.ts -> reader/reading/notebook.ts"],
    },
    {
      name: "the same pair when one side imports only a type",
      files: {
        "reader/reading/marks.ts": 'import type { Open } from "./notebook";\nexport const mark = (open: Open) => open;\n',
        "reader/reading/notebook.ts": 'import { mark } from "./marks";\nexport type Open = () => void;\nexport const open = () => mark;\n',
      },
      found: [],
    },
    {
      name: "shell drawing a feature's screen",
      files: {
        "reader/shell/screen.ts": 'import { renderLibrary } from "../library/library-view";\nexport const render = () => renderLibrary();\n',
        "reader/library/library-view.ts": "export const renderLibrary = () => '';\n",
      },
      found: ["shell-is-the-floor reader/shell/screen.ts -> reader/library/library-view.ts"],
    },
    {
      name: "the start module knowing every feature",
      files: {
        "reader/shell/app.ts": 'import { wireScreens } from "../routes";\nwireScreens();\n',
        "reader/routes.ts": 'import { renderLibrary } from "./library/library-view";\nexport const wireScreens = () => renderLibrary();\n',
        "reader/library/library-view.ts": "export const renderLibrary = () => '';\n",
      },
      found: [],
    },
    {
      name: "a feature reaching into the start module",
      files: {
        "reader/library/library-view.ts": 'import { wireScreens } from "../routes";\nexport const renderLibrary = () => wireScreens;\n',
        "reader/routes.ts": "export const wireScreens = () => undefined;\n",
      },
      found: ["only-the-start-wires reader/library/library-view.ts -> reader/routes.ts"],
    },
    {
      name: "an importer opening a book page, beside one reading the catalogue's rules",
      files: {
        "reader/import/book-repair.ts": 'import { showDetails } from "../library/book-pages";\nexport const repair = () => showDetails;\n',
        "reader/import/source-backfill.ts": 'import { visibleBooks } from "../library/vault";\nexport const backfill = () => visibleBooks;\n',
        "reader/library/book-pages.ts": "export const showDetails = () => undefined;\n",
        "reader/library/vault.ts": "export const visibleBooks = () => [];\n",
      },
      found: ["import-stays-below reader/import/book-repair.ts -> reader/library/book-pages.ts"],
    },
    {
      name: "the reader closing the book through the library's module",
      files: {
        "reader/reading/reader-screen.ts": 'import { closeBook } from "../library/book-pages";\nexport const back = () => closeBook();\n',
        "reader/library/book-pages.ts": "export const closeBook = () => undefined;\n",
      },
      found: ["reading-below-library reader/reading/reader-screen.ts -> reader/library/book-pages.ts"],
    },
    {
      name: "a format reader importing the dispatcher",
      files: {
        "reader/import/text-import.ts": 'import { importBook } from "./importer";\nexport const importTXT = () => importBook;\n',
        "reader/import/importer.ts": "export const importBook = () => undefined;\n",
      },
      found: ["format-readers-below-dispatcher reader/import/text-import.ts -> reader/import/importer.ts"],
    },
    {
      name: "a reading tool importing the reader screen",
      files: {
        "reader/reading/marks.ts": 'import { startReading } from "./reader-screen";\nexport const openMark = () => startReading();\n',
        "reader/reading/reader-screen.ts": "export const startReading = () => undefined;\n",
      },
      found: ["reading-tools-below-reader reader/reading/marks.ts -> reader/reading/reader-screen.ts"],
    },
    {
      name: "a number rule importing the store",
      files: {
        "reader/reading/layout-math.ts": 'import { state } from "../shell/state";\nexport const columns = () => state;\n',
        "reader/shell/state.ts": "export const state = {};\n",
      },
      found: ["pure-computation reader/reading/layout-math.ts -> reader/shell/state.ts"],
    },
    {
      name: "the library calling backup",
      files: {
        "reader/library/book-edits.ts": 'import { showFullBackup } from "../backup/backup-ui";\nexport const edit = () => showFullBackup;\n',
        "reader/backup/backup-ui.ts": "export const showFullBackup = () => undefined;\n",
      },
      found: ["library-below-backup reader/library/book-edits.ts -> reader/backup/backup-ui.ts"],
    },
  ])("$name", async ({ files, found }) => {
    expect(await violations(files)).toEqual(found);
  });
});

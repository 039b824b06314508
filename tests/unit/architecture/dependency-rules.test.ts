/*
 * Runs dependency-cruiser with the project's committed rules over tiny source trees, and checks
 * which imports those rules forbid. A case lists files as path and text. They are written to a
 * fresh temporary folder, cruised from there, and the violations come back as sorted strings to
 * compare with the expected list. The folder path is held in a module-level variable, so the
 * clean-up after a test can find it even when the test failed halfway. The project's real modules
 * are not read, so these cases test the rules themselves.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cruise, type IForbiddenRuleType } from "dependency-cruiser";

/**
 * The rules live in a CommonJS file and this test is an ES module, which has no `require` of its
 * own, so one is built from this module's URL. The relative path in the next statement is resolved
 * from here too.
 */
const require = createRequire(import.meta.url);
/**
 * The cast is a promise to the compiler only, and nothing checks it at run time. The two parts are
 * used separately: `options` is spread into the call to `cruise`, while `forbidden` has to be
 * handed over inside `ruleSet`.
 */
const config = require("../../../.dependency-cruiser.cjs") as {
  forbidden: IForbiddenRuleType[];
  options: Record<string, unknown>;
};

/**
 * Holds one folder at a time, so a test may call `violations` just once. A second call would
 * overwrite the path and leave the first folder on disk.
 */
let folder: string | null = null;

// Runs after failed tests as well. `folder` is still null if the test stopped before a folder was
// made, and `force` keeps a folder that has already gone from raising an error.
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  // Clearing the path keeps a later test that makes no folder from deleting the old path a second
  // time.
  folder = null;
});

/** Cruises a small `reader/` tree under the committed rules; returns "rule from -> to" per violation. */
async function violations(files: Record<string, string>): Promise<string[]> {
  // The path is stored before a file is written, so a failing write or cruise still leaves
  // something for `afterEach` to remove. `mkdtempSync` adds random characters to the prefix, which
  // keeps parallel runs apart.
  folder = mkdtempSync(join(tmpdir(), "folwen-rules-"));
  for (const [path, text] of Object.entries(files)) {
    // Parent folders are made for each file. `recursive` also makes this harmless when two files
    // share a folder, as `marks.ts` and `notebook.ts` do in the first case.
    mkdirSync(join(folder, dirname(path)), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  // The fixtures import by relative path only, so the project's tsconfig is not needed.
  const { tsConfig: _unused, ...options } = config.options;
  // The spread comes first so that the keys after it win over equal keys in the committed options.
  // `baseDir` makes "reader" mean the folder just written and keeps the reported paths relative to
  // it, such as `reader/core/state.ts`. `validate` turns the checking on; without it the rules
  // would not be applied and the lists would be empty.
  const result = await cruise(["reader"], { ...options, ruleSet: { forbidden: config.forbidden }, validate: true, baseDir: folder });
  // `output` is text when a text reporter is chosen and an object otherwise. The check narrows the
  // type for the next line and stops with a clear message if the options ever select such a
  // reporter.
  if (typeof result.output === "string") throw new Error("expected a cruise result");
  // Sorting makes the result independent of the order in which modules are visited. A case with
  // two violations must therefore list them in string order: `only-the-start-wires …` comes before
  // `settings-below-routes …`.
  return result.output.summary.violations.map((found) => `${found.rule.name} ${found.from} -> ${found.to}`).sort();
}

/**
 * The keys of `files` are paths relative to the temporary folder and must start with `reader/`,
 * the one folder that is cruised. `found` must already be sorted, and an empty list means that the
 * tree is allowed.
 */
interface Case {
  name: string;
  files: Record<string, string>;
  found: string[];
}

/**
 * Builds the target of an import: a module that imports nothing itself, so the edge under test is
 * the only one in the tree.
 */
const exporting = (name: string) => `export const ${name} = () => undefined;\n`;
/**
 * The importing module exports `use` whatever it imports, which lets fixtures be chained:
 * `routes.ts` imports `use` from the settings module and `app.ts` imports `use` from the routes.
 * The imported name is used in the body, so the import is a run-time one and not just a type.
 */
const importing = (name: string, from: string) => `import { ${name} } from "${from}";\nexport const use = () => ${name};\n`;

describe("the dependency rules", () => {
  // Most cases plant one import that points the wrong way. Two trees must pass: the pair whose
  // loop is closed by a type import only, and the tree where each layer imports from below. Type
  // imports are not ignored everywhere, though: `core/types.ts` borrowing the type `Hit` from a
  // feature is still a violation. One import can also break two rules, as when settings imports
  // the routes.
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
      name: "core showing a notice from the shell",
      files: { "reader/core/state.ts": importing("toast", "../shell/dialogs"), "reader/shell/dialogs.ts": exporting("toast") },
      found: ["core-is-the-floor reader/core/state.ts -> reader/shell/dialogs.ts"],
    },
    {
      name: "core borrowing even a type from a feature",
      files: { "reader/core/types.ts": 'import type { Hit } from "../reading/search-text";\nexport type Hits = Hit[];\n', "reader/reading/search-text.ts": "export type Hit = number;\n" },
      found: ["core-is-the-floor reader/core/types.ts -> reader/reading/search-text.ts"],
    },
    {
      name: "the shell drawing a feature's screen",
      files: { "reader/shell/screen.ts": importing("renderLibrary", "../library/library-view"), "reader/library/library-view.ts": exporting("renderLibrary") },
      found: ["shell-on-core reader/shell/screen.ts -> reader/library/library-view.ts"],
    },
    {
      name: "an import job opening the reader beside it",
      files: { "reader/import/book-import.ts": importing("startReading", "../reading/reader-screen"), "reader/reading/reader-screen.ts": exporting("startReading") },
      found: ["import-beside-reading reader/import/book-import.ts -> reader/reading/reader-screen.ts"],
    },
    {
      name: "the reader starting an import beside it",
      files: { "reader/reading/reader-screen.ts": importing("openImport", "../import/book-import"), "reader/import/book-import.ts": exporting("openImport") },
      found: ["reading-beside-import reader/reading/reader-screen.ts -> reader/import/book-import.ts"],
    },
    {
      name: "an import job showing a book's page above it",
      files: { "reader/import/book-repair.ts": importing("showDetails", "../library/book-pages"), "reader/library/book-pages.ts": exporting("showDetails") },
      found: ["import-beside-reading reader/import/book-repair.ts -> reader/library/book-pages.ts"],
    },
    {
      name: "the library calling backup",
      files: { "reader/library/book-edits.ts": importing("showFullBackup", "../backup/backup-ui"), "reader/backup/backup-ui.ts": exporting("showFullBackup") },
      found: ["library-below-backup reader/library/book-edits.ts -> reader/backup/backup-ui.ts"],
    },
    {
      name: "backup opening the settings dialog",
      files: { "reader/backup/sync-ui.ts": importing("openSettings", "../settings/settings"), "reader/settings/settings.ts": exporting("openSettings") },
      found: ["backup-below-settings reader/backup/sync-ui.ts -> reader/settings/settings.ts"],
    },
    {
      name: "the settings dialog registering routes",
      files: { "reader/settings/settings.ts": importing("wireScreens", "../routes"), "reader/routes.ts": exporting("wireScreens") },
      found: ["only-the-start-wires reader/settings/settings.ts -> reader/routes.ts", "settings-below-routes reader/settings/settings.ts -> reader/routes.ts"],
    },
    {
      name: "the routes reaching into the start module",
      files: { "reader/routes.ts": importing("init", "./app"), "reader/app.ts": exporting("init") },
      found: ["only-the-start-wires reader/routes.ts -> reader/app.ts", "routes-below-app reader/routes.ts -> reader/app.ts"],
    },
    {
      name: "a feature wiring the routes itself",
      files: { "reader/library/library-view.ts": importing("wireScreens", "../routes"), "reader/routes.ts": exporting("wireScreens") },
      found: ["library-below-backup reader/library/library-view.ts -> reader/routes.ts", "only-the-start-wires reader/library/library-view.ts -> reader/routes.ts"],
    },
    {
      name: "a format reader keeping its file through the import pipeline",
      files: { "reader/import/formats/text-import.ts": importing("retainSource", "../source-files"), "reader/import/source-files.ts": exporting("retainSource") },
      found: ["format-readers-on-core reader/import/formats/text-import.ts -> reader/import/source-files.ts"],
    },
    {
      name: "a format reader asking the shell",
      files: { "reader/import/formats/epub-import.ts": importing("toast", "../../shell/dialogs"), "reader/shell/dialogs.ts": exporting("toast") },
      found: ["format-readers-on-core reader/import/formats/epub-import.ts -> reader/shell/dialogs.ts"],
    },
    {
      name: "a format reader calling the dispatcher",
      files: { "reader/import/formats/text-import.ts": importing("importBook", "./importer"), "reader/import/formats/importer.ts": exporting("importBook") },
      found: ["format-readers-below-dispatcher reader/import/formats/text-import.ts -> reader/import/formats/importer.ts"],
    },
    {
      name: "a reading tool importing the reader screen",
      files: { "reader/reading/marks.ts": importing("renderReader", "./reader-screen"), "reader/reading/reader-screen.ts": exporting("renderReader") },
      found: ["reading-tools-below-reader reader/reading/marks.ts -> reader/reading/reader-screen.ts"],
    },
    {
      name: "a number rule reading the state",
      files: { "reader/reading/layout-math.ts": importing("state", "../core/state"), "reader/core/state.ts": "export const state = {};\n" },
      found: ["pure-computation reader/reading/layout-math.ts -> reader/core/state.ts"],
    },
    {
      name: "every layer reading what lies below it",
      files: {
        "reader/core/state.ts": "export const state = {};\n",
        "reader/shell/screen.ts": importing("state", "../core/state"),
        "reader/import/formats/text-import.ts": importing("state", "../../core/state"),
        "reader/import/intake.ts": 'import { use } from "./formats/text-import";\nimport { render } from "../shell/screen";\nexport const take = () => [use, render];\n',
        "reader/reading/reader-screen.ts": importing("use", "../shell/screen"),
        "reader/library/book-pages.ts": 'import { use } from "../reading/reader-screen";\nimport { take } from "../import/intake";\nexport const show = () => [use, take];\n',
        "reader/backup/backup-ui.ts": importing("show", "../library/book-pages"),
        "reader/settings/settings.ts": importing("use", "../backup/backup-ui"),
        "reader/routes.ts": importing("use", "./settings/settings"),
        "reader/app.ts": importing("use", "./routes"),
      },
      found: [],
    },
  ])("$name", async ({ files, found }) => {
    // The whole list is compared, so a case also fails when a rule it does not name starts to
    // match its tree.
    expect(await violations(files)).toEqual(found);
  });
});

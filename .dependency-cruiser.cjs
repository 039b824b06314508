/**
 * Which way the application's modules may depend; `npm test` checks every import against it.
 *
 * From the floor up: core/ < shell/ < import/ and reading/ (siblings) < library/ < backup/ <
 * settings/ < routes.ts < app.ts. A folder imports only the folders below it; the way up is the
 * navigation in shell/screen.ts, which the start module fills. The format readers in
 * import/formats/ lean on core/ alone, so each can run without the page.
 */

const layer = (...folders) => folders.map((folder) => `^reader/${folder}`);
/**
 * The patterns are regular expressions tested against module paths from the project root, so the
 * dot is escaped and `$` ends the match: `reader/routes.ts` fits, `reader/routes.ts.bak` does not.
 */
const ROUTES = "^reader/routes\\.ts$";
const APP = "^reader/app\\.ts$";
/**
 * At least one character and a hyphen must stand before the ending, at any depth under reader/:
 * `reader/reading/page-math.ts` matches, `reader/reading/math.ts` does not. Naming a module this
 * way is enough to put it under the pure-computation rule.
 */
const PURE = "^reader/.+-(math|physics|geometry)\\.ts$";
/**
 * Used as the source of two rules and also as an exception in the first, which lets the readers
 * import one another while the rest of reader/ outside core/ stays closed to them.
 */
const FORMATS = "^reader/import/formats/";
/**
 * Spread into a rule's target, this lets `import type` through. It matters because
 * `tsPreCompilationDeps` below makes type imports count as dependencies. In no-cycle it sits under
 * `viaOnly`, so a circle is reported only if all its steps exist at run time.
 */
const runTime = { dependencyTypesNot: ["type-only"] };

/**
 * Builds one forbidden direction: a module matching `from` may not import one matching any pattern
 * in `above`. No run-time filter is set, so an upward type import is an error too.
 */
function below(name, comment, from, above) {
  return { name, severity: "error", comment, from: { path: from }, to: { path: above } };
}

// Rules apply independently, so an import must pass all of them. The core rule uses a negative
// lookahead and covers new folders by itself; the other folder rules list their upper layers by
// name, so a new folder has to be added to the lists of those beneath it.
module.exports = {
  forbidden: [
    {
      name: "no-cycle",
      severity: "error",
      comment: "A circle of run-time imports: one of its modules must stop knowing the other.",
      from: { path: "^reader/" },
      to: { circular: true, viaOnly: runTime },
    },
    below(
      "core-is-the-floor",
      "core/ holds the records, the store, the state and its saving, the catalogue's rules and the texts; it knows no screen.",
      "^reader/core/",
      ["^reader/(?!core/)"],
    ),
    below(
      "shell-on-core",
      "shell/ is the screen frame the features stand on; it never reaches up into one.",
      "^reader/shell/",
      [...layer("import/", "reading/", "library/", "backup/", "settings/"), ROUTES, APP],
    ),
    below(
      "import-beside-reading",
      "Importing turns files into books; it knows neither the reader beside it nor the screens above.",
      "^reader/import/",
      [...layer("reading/", "library/", "backup/", "settings/"), ROUTES, APP],
    ),
    below(
      "reading-beside-import",
      "The reader is opened by the library and goes back through the navigation; it never imports.",
      "^reader/reading/",
      [...layer("import/", "library/", "backup/", "settings/"), ROUTES, APP],
    ),
    below(
      "library-below-backup",
      "Backup and sync read and rewrite the library; the library never calls them.",
      "^reader/library/",
      [...layer("backup/", "settings/"), ROUTES, APP],
    ),
    below(
      "backup-below-settings",
      "The settings dialog mounts the backup and sync sections, not the other way round.",
      "^reader/backup/",
      [...layer("settings/"), ROUTES, APP],
    ),
    below("settings-below-routes", "The routes register the settings dialog; it knows no route.", "^reader/settings/", [ROUTES, APP]),
    below("routes-below-app", "The start module wires the routes; nothing else imports it.", ROUTES, [APP]),
    {
      name: "only-the-start-wires",
      severity: "error",
      comment: "Only the start module knows every feature: nothing imports it, and only it imports the routes.",
      from: { path: "^reader/", pathNot: APP },
      to: { path: [APP, ROUTES] },
    },
    {
      name: "format-readers-on-core",
      severity: "error",
      comment: "A format reader reads bytes into a book with core/ alone, so it runs in a page, a worker or Node.",
      from: { path: FORMATS },
      to: { path: "^reader/", pathNot: ["^reader/core/", FORMATS] },
    },
    {
      name: "format-readers-below-dispatcher",
      severity: "error",
      comment: "The format readers build on import-base.ts; only the import pipeline above them calls importBook.",
      from: { path: FORMATS, pathNot: "^reader/import/formats/importer\\.ts$" },
      to: { path: "^reader/import/formats/importer\\.ts$", ...runTime },
    },
    {
      name: "reading-tools-below-reader",
      severity: "error",
      comment: "The reading tools reach the reader screen and the side-sheet host through readerHooks.",
      from: { path: "^reader/reading/", pathNot: "^reader/reading/(reader-screen|reader-panels)\\.ts$" },
      to: { path: "^reader/reading/(reader-screen|reader-panels)\\.ts$", ...runTime },
    },
    {
      name: "pure-computation",
      severity: "error",
      comment: "Number rules (…-math, …-physics, …-geometry) import no DOM, store or text module, so they test in Node.",
      from: { path: PURE },
      to: { path: "^reader/", pathNot: PURE, ...runTime },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    exclude: { path: "^(node_modules|dist|tests|bench)/" },
  },
};

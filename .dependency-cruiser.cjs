/**
 * Which way the application's modules may depend; `npm test` checks every run-time import against it.
 * Type-only imports may cross where they must.
 *
 * From the floor up: shell/ < import/ < reading/ < library/ < backup/ < settings/ < the start module
 * (shell/app.ts and routes.ts). A folder imports only folders below it; the way up is the navigation
 * in shell/screen.ts, which the start module fills. library/vault.ts and library/shelf-model.ts hold
 * the catalogue's scope and shelf rules on shell alone, so every feature may read them.
 */

const FEATURE = "^reader/(import|reading|library|backup|settings)/";
const LIBRARY_DATA = "^reader/library/(vault|shelf-model)\\.ts$";
const START = "^reader/(routes|shell/app)\\.ts$";
const PURE = "^reader/.+-(math|physics|geometry)\\.ts$";
const runTime = { dependencyTypesNot: ["type-only"] };

module.exports = {
  forbidden: [
    {
      name: "no-cycle",
      severity: "error",
      comment: "A circle of run-time imports: one of its modules must stop knowing the other.",
      from: { path: "^reader/" },
      to: { circular: true, viaOnly: runTime },
    },
    {
      name: "shell-is-the-floor",
      severity: "error",
      comment: "shell/ holds the store, state, dialogs and routing; features build on it, never the reverse.",
      from: { path: "^reader/shell/", pathNot: START },
      to: { path: [FEATURE, START], ...runTime },
    },
    {
      name: "import-stays-below",
      severity: "error",
      comment: "Importing reads files into books; it may read the catalogue's rules but knows no screen above it.",
      from: { path: "^reader/import/" },
      to: { path: "^reader/(reading|library|backup|settings)/", pathNot: LIBRARY_DATA, ...runTime },
    },
    {
      name: "reading-below-library",
      severity: "error",
      comment: "The reader is opened by the library; it goes back through the navigation (closeBook, showDetails).",
      from: { path: "^reader/reading/" },
      to: { path: "^reader/(library|backup|settings)/", pathNot: LIBRARY_DATA, ...runTime },
    },
    {
      name: "library-below-backup",
      severity: "error",
      comment: "Backup and sync read and rewrite the library; the library never calls them.",
      from: { path: "^reader/library/" },
      to: { path: "^reader/(backup|settings)/", ...runTime },
    },
    {
      name: "backup-below-settings",
      severity: "error",
      comment: "The settings dialog mounts the backup and sync sections, not the other way round.",
      from: { path: "^reader/backup/" },
      to: { path: "^reader/settings/", ...runTime },
    },
    {
      name: "library-data-on-shell",
      severity: "error",
      comment: "The catalogue's rules sit below every feature, so they may lean on shell alone.",
      from: { path: LIBRARY_DATA },
      to: { path: "^reader/", pathNot: ["^reader/shell/", LIBRARY_DATA], ...runTime },
    },
    {
      name: "only-the-start-wires",
      severity: "error",
      comment: "Only the start module knows every feature; nothing else imports it.",
      from: { path: "^reader/", pathNot: "^reader/shell/app\\.ts$" },
      to: { path: START, ...runTime },
    },
    {
      name: "format-readers-below-dispatcher",
      severity: "error",
      comment: "The format readers build on import-base.ts; only the import pipeline above them calls importBook.",
      from: { path: "^reader/import/(import-base|zip-reader|zip-format|crc32|rar-reader|rar-engine|rar-worker|epub-import|text-import|text-slices|decode-worker|content-key|fingerprint-worker|common-hanzi|comic-import|executable-archive)\\.ts$" },
      to: { path: "^reader/import/importer\\.ts$", ...runTime },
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

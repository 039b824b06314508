/** Which way the application's modules may depend. Type-only imports may cross where they must. */
module.exports = {
  forbidden: [
    {
      name: "no-cycle",
      severity: "error",
      comment: "A circle of run-time imports: one of its modules must stop knowing the other.",
      from: { path: "^reader/" },
      to: { circular: true, viaOnly: { dependencyTypesNot: ["type-only"] } },
    },
    {
      name: "shell-is-the-floor",
      severity: "error",
      comment: "shell/ holds the store, state, dialogs and routing; features build on it, never the reverse.",
      from: { path: "^reader/shell/", pathNot: "^reader/shell/app\\.ts$" },
      to: { path: "^reader/(library|reading|import|backup)/", dependencyTypesNot: ["type-only"] },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    exclude: { path: "^(node_modules|dist|tests|bench)/" },
  },
};

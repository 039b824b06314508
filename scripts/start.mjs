import { ensurePackagesShowingProgress, runShowingProgress } from "./ensure.mjs";
import { spawn } from "node:child_process";

// Each step has said why it failed on its own output: end with its status, no stack trace.
const installed = await ensurePackagesShowingProgress();
if (installed !== 0) process.exit(installed);
const built = await runShowingProgress("Building the app into dist/ (Vite)…", "npx vite build --logLevel warn");
if (built !== 0) process.exit(built);

const server = spawn(process.execPath, ["server/server.mjs"], { stdio: "inherit" });
// The server stops on these itself; it only has to hear them when npm does not pass them on.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.once("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

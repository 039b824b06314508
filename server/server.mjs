/*
 * Runs the site and its sync relay on one HTTP server. Startup goes in order: the build and the
 * port are checked, the store is opened, old folder spaces are imported and a first sweep is made,
 * and only then does the server listen. Each request is offered to the relay first and goes to the
 * static files when the relay does not take it. A bad setup ends the process with status 1, while
 * a failed import or sweep is only logged.
 */
import { createServer } from "node:http";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { setSiteHeaders, staticHandler } from "./static.mjs";
import { createSyncRelay } from "./sync-relay.mjs";
import { importFolderSpaces, syncSetupFromEnv } from "./sync-setup.mjs";

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
const root = process.env.FOLWEN_DIST || join(projectRoot, "dist");
if (!existsSync(join(root, "index.html"))) {
  console.error("dist/ has no build yet: run `npm run build` first.");
  process.exit(1);
}

const SWEEP_EVERY_MS = 86_400_000;
/**
 * An empty PORT counts as unset, since Number("") would give 0, which asks the system for any free
 * port. Text such as "80a" becomes NaN and is refused below.
 */
const port = process.env.PORT === undefined || process.env.PORT === "" ? 8080 : Number(process.env.PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number from 0 to 65535, not "${process.env.PORT}".`);
  process.exit(1);
}
const host = process.env.HOST || "localhost";

// Spaces live in SQLite under data/ (or FOLWEN_SYNC_DIR), or in PostgreSQL when
// FOLWEN_SYNC_DATABASE_URL names one; FOLWEN_SYNC=off leaves the relay without storage.
let setup;
try {
  setup = syncSetupFromEnv(process.env, projectRoot);
} catch (error) {
  // Only a RangeError has its message printed; any other error is reduced to its code.
  console.error(error instanceof RangeError ? error.message : `The sync store could not be opened: ${error?.code ?? "error"}`);
  process.exit(1);
}
const { storage, folder, options } = setup;
const relay = createSyncRelay({ storage, ...options });

/**
 * Catches its own failures because the timer does not await it: a rejection there would go
 * unhandled and could end the process.
 */
async function sweep() {
  try {
    await relay.sweep();
  } catch (error) {
    console.error("sync relay sweep failed:", error?.code ?? "error");
  }
}

if (storage) {
  try {
    const imported = await importFolderSpaces(storage, folder);
    if (imported) console.log(`Imported ${imported} sync space(s) from the sync folder.`);
  } catch (error) {
    console.error("sync relay could not import the sync folder:", error?.code ?? "error");
  }
  await sweep();
  // Once a day; unref keeps this timer from holding the process open by itself.
  setInterval(sweep, SWEEP_EVERY_MS).unref();
}

const serveStatic = staticHandler(root);
const server = createServer(async (request, response) => {
  setSiteHeaders(response);
  try {
    if (!(await relay.handle(request, response))) await serveStatic(request, response);
  } catch (error) {
    // One request that fails unexpectedly answers 500; the site and the relay go on.
    console.error("request failed:", error?.code ?? "error");
    // Once the headers are out the status can no longer change, so the connection is cut and the
    // client sees a broken answer rather than a complete one.
    if (!response.headersSent) response.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" }).end("Server error");
    else response.destroy();
  }
});
function cannotListen(error) {
  if (error?.code === "EADDRINUSE") console.error(`Port ${port} is already in use: set PORT to another port (e.g. PORT=8081 npm start).`);
  else if (error?.code === "EACCES") console.error(`Port ${port} may not be opened by this user: set PORT to another port (e.g. PORT=8081 npm start).`);
  else console.error(`Folwen could not listen on ${host}:${port}: ${error?.code ?? "error"}`);
  process.exit(1);
}
server.once("error", cannotListen);
server.listen(port, host, () => {
  // Once listening, a failed accept (the open-file limit reached) loses that connection, not the site.
  server.off("error", cannotListen);
  server.on("error", (error) => console.error("site server:", error?.code ?? "error"));
  // The port is read back from the socket, because with PORT=0 the system picks it.
  console.log(`Folwen is running at http://${host}:${server.address().port}/`);
});
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () =>
    server.close(async () => {
      await storage?.close().catch(() => undefined);
      process.exit(0);
    }),
  );
}

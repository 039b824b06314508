import { createServer } from "node:http";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { staticHandler } from "./static.mjs";
import { createSyncRelay, folderStorage, memoryStorage } from "./sync-relay.mjs";

const root = process.env.FOLWEN_DIST || join(dirname(fileURLToPath(import.meta.url)), "..", "dist");
if (!existsSync(join(root, "index.html"))) {
  console.error("dist/ has no build yet: run `npm run build` first.");
  process.exit(1);
}

const port = Number(process.env.PORT) || 8080;
const host = process.env.HOST || "localhost";
// FOLWEN_SYNC_DIR keeps spaces in that folder (e.g. under the OS temp dir); else in memory.
// FOLWEN_SYNC=off leaves the relay without storage, as a site that has not bound one.
const syncStorage =
  process.env.FOLWEN_SYNC === "off" ? null : process.env.FOLWEN_SYNC_DIR ? folderStorage(process.env.FOLWEN_SYNC_DIR) : memoryStorage();
const relay = createSyncRelay({ storage: syncStorage });
const serveStatic = staticHandler(root);
const server = createServer(async (request, response) => {
  if (!(await relay.handle(request, response))) await serveStatic(request, response);
});
setInterval(() => relay.sweep().catch(() => console.error("sync relay sweep failed")), 3_600_000).unref();
server.listen(port, host, () => {
  console.log(`Folwen is running at http://${host}:${port}/`);
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.close(() => process.exit(0)));

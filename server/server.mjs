import { createServer } from "node:http";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { staticHandler } from "./static.mjs";

const root = process.env.FOLWEN_DIST || join(dirname(fileURLToPath(import.meta.url)), "..", "dist");
if (!existsSync(join(root, "index.html"))) {
  console.error("dist/ has no build yet: run `npm run build` first.");
  process.exit(1);
}

const port = Number(process.env.PORT) || 8080;
const host = process.env.HOST || "localhost";
const server = createServer(staticHandler(root));
server.listen(port, host, () => {
  console.log(`Folwen is running at http://${host}:${port}/`);
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.close(() => process.exit(0)));

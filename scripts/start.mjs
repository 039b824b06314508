import { ensurePackages, run } from "./ensure.mjs";

ensurePackages();
run("npx vite build --logLevel warn");
run("node server/server.mjs");

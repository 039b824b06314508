import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./scripts/chromium.mjs";

// Chosen once in the main process; workers inherit it through the environment.
process.env.E2E_PORT ||= String(20000 + Math.floor(Math.random() * 20000));
const port = Number(process.env.E2E_PORT);

export default defineConfig({
  testDir: "tests/e2e",
  timeout: 30000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    headless: true,
    launchOptions: {
      executablePath: chromiumPath() ?? undefined,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  webServer: {
    command: `node server/server.mjs`,
    env: {
      PORT: String(port),
      HOST: "127.0.0.1",
      ...(process.env.FOLWEN_DIST ? { FOLWEN_DIST: process.env.FOLWEN_DIST } : {}),
      // Every browser test comes from one loopback address, and their spaces stay out of data/.
      FOLWEN_SYNC_DIR: process.env.FOLWEN_SYNC_DIR || ".cache/e2e-sync",
      FOLWEN_SYNC_REQUESTS_PER_MINUTE: process.env.FOLWEN_SYNC_REQUESTS_PER_MINUTE ?? "0",
      FOLWEN_SYNC_SPACES_PER_HOUR: process.env.FOLWEN_SYNC_SPACES_PER_HOUR ?? "0",
    },
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 20000,
  },
});

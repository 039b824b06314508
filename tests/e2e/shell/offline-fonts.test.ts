/*
 * Checks that chapters keep drawing in the bundled typefaces once the web server is gone. A
 * fixture starts a private server on a free local port and supplies the base URL, and the test
 * makes one online visit, waits for the service worker to control the page, then stops the server.
 * It next proves that the network really fails before opening the same book in each bundled face,
 * checking the requested family, the load state of the covering font subsets and the font drawn.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { expect, test as base } from "@playwright/test";
import { staticHandler } from "../../../server/static.mjs";
import { openBookWith } from "../../support/app";
import { BUNDLED_FACES, coveringFaceStates, drawnFonts } from "./fonts-drawing";

const dist = process.env.FOLWEN_DIST || join(process.cwd(), "dist");

// A server of its own that the test can stop: every request after that finds nobody listening.
const test = base.extend<{ appServer: { url: string; stop: () => Promise<void> } }>({
  appServer: async ({}, use) => {
    const server: Server = createServer(staticHandler(dist));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    let stopped: Promise<void> | null = null;
    // The promise is kept, so the test's own call and the one in the fixture's teardown share a
    // single shutdown. The server is closed once even when both run.
    const stop = () =>
      (stopped ??= new Promise<void>((resolve) => {
        // Closing refuses new connections but its callback waits for open ones to end. Kept-alive
        // browser connections could hold it up, so they are cut straight afterwards.
        server.close(() => resolve());
        server.closeAllConnections();
      }));
    await use({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, stop });
    await stop();
  },
  baseURL: async ({ appServer }, use) => use(appServer.url),
});

test.use({ viewport: { width: 900, height: 640 } });

test("after one visit with the server stopped, a chapter in each face still draws in that face", async ({ page, appServer }) => {
  test.setTimeout(60000);
  await openBookWith(page, "demo-letters", { prefs: { font: "serif", size: 24 } });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20000 }).toBe(true);
  await appServer.stop();
  // The worker answers the page file only for navigations, so this request meets the stopped server.
  const direct = await page.evaluate(() => fetch("./index.html", { cache: "no-store" }).then(() => "answered", () => "failed"));
  expect(direct, "the server is gone").toBe("failed");

  const chapter = page.locator("#layers .reading-page");
  const paragraph = "#layers .reading-page p[data-paragraph]";
  for (const face of BUNDLED_FACES) {
    await openBookWith(page, "demo-letters", { prefs: { font: face.id, size: 24 } });
    await expect(chapter).toHaveCSS("font-family", new RegExp(`^"${face.family}"`));
    // The set folds the subsets' states into distinct values: three loaded subsets give one
    // "loaded", while one still loading adds a second value and the poll goes on. An empty list
    // fails too.
    await expect
      .poll(async () => [...new Set(await coveringFaceStates(chapter, face.family))], { message: `${face.family} loads the chapter's subsets from the offline cache` })
      .toEqual(["loaded"]);
    await expect
      .poll(() => drawnFonts(page, paragraph), { message: `the chapter is drawn in ${face.drawnAs}` })
      .toEqual([expect.stringMatching(new RegExp(`^${face.drawnAs}\\b.* \\(web\\)$`))]);
  }
});

// Real server processes (server/server.mjs) sharing one store, as behind a load balancer or
// across a restart.
import { describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startProcess } from "./relay-process";
import { ENGINES, OTHER, SPACE, TOKEN, freshLocation, postgresAvailable, useStores } from "./relay-stores";

useStores();

/**
 * An empty sync folder for runs whose location names only a database. On SQLite the location's own
 * folder replaces it, because its settings are spread later.
 */
const folderOf = () => ({ FOLWEN_SYNC_DIR: mkdtempSync(join(tmpdir(), "folwen-relay-folder-")) });

describe.each(ENGINES)("relay processes on one %s store", (engine) => {
  it("let exactly one of 20 racing writes on one version win, and then read alike", async () => {
    const env = { ...folderOf(), ...(await freshLocation(engine)).env };
    // Both processes get the same settings and so the same store, which leaves the store as the
    // one place where they can agree.
    const processes = await Promise.all([startProcess(env), startProcess(env)]);
    try {
      const first = await processes[0].space(SPACE, "PUT", TOKEN, { base: 0, data: "v1.n.start" });
      expect(await first.json()).toEqual({ version: 1 });
      // Even racers go to the first process and odd ones to the second. They all claim base 1, so
      // the first write to land moves the space to version 2 and leaves the other 19 out of date.
      const answers = await Promise.all(
        Array.from({ length: 20 }, async (_, index) => {
          const response = await processes[index % 2].space(SPACE, "PUT", TOKEN, { base: 1, data: `v1.n.racer${index}` });
          return { index, status: response.status, body: await response.json() };
        }),
      );
      const winners = answers.filter((answer) => answer.status === 200);
      expect(winners, "exactly one writer wins").toHaveLength(1);
      expect(winners[0].body).toEqual({ version: 2 });
      // The data names the racer, so the expected copy is built from the one that got 200.
      const winner = { version: 2, data: `v1.n.racer${winners[0].index}` };
      for (const loser of answers.filter((answer) => answer.status !== 200)) {
        expect(loser.status, `racer ${loser.index}`).toBe(409);
        // A refused write has to show the copy that beat it, also when that copy was written
        // through the other process.
        expect(loser.body, `racer ${loser.index} is shown the winner's copy`).toEqual(winner);
      }
      for (const relay of processes) expect(await (await relay.space(SPACE, "GET", TOKEN)).json()).toEqual(winner);
    } finally {
      await Promise.all(processes.map((relay) => relay.stop()));
    }
  });

  it("keep every space, version, token and erasure across a restart, and limit a busy client", async () => {
    const env = { ...folderOf(), ...(await freshLocation(engine)).env };
    const imported = "9c".repeat(32);
    // The folder's files hold the SHA-256 of the token in hex, so the client can later read the
    // imported space with the plain token.
    const hash = createHash("sha256").update(TOKEN).digest("hex");
    // Written before the first start, into the folder that the process is given. On SQLite that is
    // also the folder of the database.
    writeFileSync(
      join(env.FOLWEN_SYNC_DIR, `${imported}.json`),
      JSON.stringify({ token: hash, version: 7, data: "v1.n.folder", at: Date.now() }),
    );
    const erased = "e0".repeat(32);
    const before = await startProcess(env);
    try {
      // Each write names the version left by the one before, so bases 0, 1 and 2 end at version 3
      // with the data "v1.n.2".
      for (const base of [0, 1, 2]) expect((await before.space(SPACE, "PUT", TOKEN, { base, data: `v1.n.${base}` })).status).toBe(200);
      await before.space(erased, "PUT", TOKEN, { base: 0, data: "v1.n.gone" });
      expect((await before.space(erased, "DELETE", TOKEN)).status).toBe(200);
    } finally {
      // The first process has ended before the second starts, so what the second one knows can
      // only come from the store.
      await before.stop();
    }

    // A limit of six is just enough for the checks below: five space requests and one ping pass,
    // and the next request is refused. Another request added before that point would shift the
    // count.
    const after = await startProcess({ ...env, FOLWEN_SYNC_REQUESTS_PER_MINUTE: "6" });
    try {
      expect(await (await after.space(SPACE, "GET", TOKEN)).json()).toEqual({ version: 3, data: "v1.n.2" });
      // The base is the current version, so the token is the one reason left for a refusal.
      expect((await after.space(SPACE, "PUT", OTHER, { base: 3, data: "v1.n.evil" })).status, "a wrong token").toBe(403);
      expect((await after.space(erased, "GET", TOKEN)).status, "an erased space stays erased").toBe(410);
      expect(await (await after.space(imported, "GET", TOKEN)).json(), "imported from the folder").toEqual({
        version: 7,
        data: "v1.n.folder",
      });
      expect(await (await after.space(SPACE, "PUT", TOKEN, { base: 3, data: "v1.n.3" })).json()).toEqual({ version: 4 });
      expect((await fetch(`${after.url}/api/sync/v1/ping`)).status).toBe(200);
      const limited = await after.space(SPACE, "GET", TOKEN);
      expect(limited.status, "the seventh request in a minute").toBe(429);
      // The header has to be a whole number of seconds, without sign or fraction.
      expect(limited.headers.get("retry-after")).toMatch(/^\d+$/);
    } finally {
      await after.stop();
    }
  });
});

describe.runIf(postgresAvailable)("relay processes on one PostgreSQL database", () => {
  it("share one count of requests a minute and of new spaces an hour per address", async () => {
    // Both limits are small enough to be reached with a few requests and are given to both
    // processes alike.
    const env = { ...folderOf(), ...(await freshLocation("postgres")).env, FOLWEN_SYNC_REQUESTS_PER_MINUTE: "10", FOLWEN_SYNC_SPACES_PER_HOUR: "3" };
    const processes = await Promise.all([startProcess(env), startProcess(env)]);
    try {
      // Five new spaces, racing across both processes: three fit in the hour, whichever process took them.
      const spaces = await Promise.all(
        Array.from({ length: 5 }, (_, index) => processes[index % 2].space(`${index}d`.repeat(32), "PUT", TOKEN, { base: 0, data: "v1.n.new" })),
      );
      // Which racer loses is left to chance, so the answers are sorted and compared as a set of
      // counts.
      expect(spaces.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 429, 429]);
      // Those were five of the ten requests; five more fit, then both processes refuse alike.
      const rest = await Promise.all(Array.from({ length: 7 }, (_, index) => fetch(`${processes[index % 2].url}/api/sync/v1/ping`)));
      // Refused creations count as requests too: ten less five leaves room for five of these seven
      // pings.
      expect(rest.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 200, 200, 429, 429]);
      // Each process is asked by itself, since a count kept in one process's memory would leave
      // the other still answering.
      for (const relay of processes) {
        const refused = await fetch(`${relay.url}/api/sync/v1/ping`);
        expect(refused.status, "the limit holds on every process").toBe(429);
        expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      }
    } finally {
      await Promise.all(processes.map((relay) => relay.stop()));
    }
  });
});

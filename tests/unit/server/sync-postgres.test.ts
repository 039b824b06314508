// The per-address limits counted in PostgreSQL: windows, handing a use back, and the sweep of
// windows nobody uses any more.
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { postgresBinDir } from "../../../scripts/pg-cluster.mjs";
import { LIMITS_TABLE } from "../../../server/sync-postgres.mjs";
import { freshLocation, postgresAvailable, useStores } from "./relay-stores";

// Registers the cluster's start and stop for this file. Without it freshLocation("postgres")
// throws.
useStores();

const WINDOW_MS = 60_000;

describe.runIf(postgresAvailable)("limits counted in PostgreSQL", () => {
  it("count uses per window, take a handed-back use again, and sweep windows past their length", async () => {
    const { env, open } = await freshLocation("postgres");
    let at = 1_000_000;
    const store = open();
    // The limiter reads the time through this function, so raising `at` moves its window without
    // waiting.
    const limiter = store.sharedLimiter!({ kind: "spaces", limit: 2, windowMs: WINDOW_MS, now: () => at });
    // take gives 0 when the use is granted, otherwise the milliseconds left to wait.
    expect([await limiter.take("10.0.0.1"), await limiter.take("10.0.0.1")]).toEqual([0, 0]);
    at += 1_000;
    // The window opened at 1,000,000 and the clock shows 1,001,000, so 59,000 ms remain.
    expect(await limiter.take("10.0.0.1"), "the third use waits for the window's end").toBe(WINDOW_MS - 1_000);
    await limiter.give("10.0.0.1");
    expect(await limiter.take("10.0.0.1"), "a use handed back can be taken again").toBe(0);
    expect(await limiter.take("10.0.0.2"), "another address counts on its own").toBe(0);

    // The clock now shows 1,061,000, past the window's end at 1,060,000.
    at += WINDOW_MS;
    expect(await limiter.take("10.0.0.1"), "a new window starts from nothing").toBe(0);
    const rows = () =>
      execFileSync(join(postgresBinDir()!, "psql"), [env.FOLWEN_SYNC_DATABASE_URL, "-At", "-c", `SELECT key, count FROM ${LIMITS_TABLE} ORDER BY key`], { encoding: "utf8" }).trim();
    // Polled because the sweep may finish after take has answered. One row is left, with the
    // single use of the new window.
    await expect.poll(rows, { message: "the idle address's window is swept" }).toBe("10.0.0.1|1");
  });
});

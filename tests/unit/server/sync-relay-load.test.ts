// A bounded load on a real relay process over loopback; the latencies are printed, never asserted.
import { describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { quantile, relayLoad } from "../../../bench/sync-load.mjs";
import { startProcess } from "./relay-process";
import { ENGINES, freshLocation, useStores } from "./relay-stores";

// Starts the PostgreSQL cluster, where there is one, before freshLocation asks for a database in
// it.
useStores();

const CLIENTS = 50;
const REQUESTS = 2000;

describe.each(ENGINES)("the relay on %s under load", (engine) => {
  it(`answers ${REQUESTS} reads and writes from ${CLIENTS} clients without an error`, async () => {
    // The location's settings come last. On SQLite they replace the new folder with the store's
    // own; on PostgreSQL the empty folder stays, so the process does not turn to its default one.
    const env = { FOLWEN_SYNC_DIR: mkdtempSync(join(tmpdir(), "folwen-relay-load-")), ...(await freshLocation(engine)).env };
    const relay = await startProcess(env);
    try {
      const { latencies, unexpected, firstProblem } = await relayLoad(relay.url, { clients: CLIENTS, requests: REQUESTS });
      // The first problem becomes the assertion's message, so a failing run tells what went wrong.
      expect(unexpected, firstProblem).toBe(0);
      expect(latencies).toHaveLength(REQUESTS);
      // Share 0.5 is the median and 0.95 the time that 95 of 100 requests stay within.
      const figure = (share: number) => quantile(latencies, share).toFixed(1);
      console.log(`relay load on ${engine}: ${REQUESTS} requests, ${CLIENTS} clients, p50 ${figure(0.5)} ms, p95 ${figure(0.95)} ms`);
    } finally {
      await relay.stop();
    }
  }, 60_000);
});

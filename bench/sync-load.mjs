// A bounded load on a relay over loopback: many clients at once, each on a space of its own,
// alternating reads and compare-and-set writes. Used by the relay bench and the load test.

import { randomBytes } from "node:crypto";

const REQUEST_LIMIT_MS = 10_000;
const ENVELOPE_BYTES = 2048;

/** The `share` quantile (0 to 1) of sorted `values`. */
export function quantile(sorted, share) {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

export function median(values) {
  return quantile([...values].sort((a, b) => a - b), 0.5);
}

/**
 * Sends `requests` requests in all from `clients` concurrent clients to the relay at `origin`
 * (only loopback is allowed). `ping` sends only pings, the baseline without storage. Gives the
 * sorted latencies in ms, the count of unexpected answers and the first of them.
 */
export async function relayLoad(origin, { clients = 50, requests = 2000, ping = false } = {}) {
  const host = new URL(origin).hostname;
  if (!/^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(host)) throw new RangeError(`the load goes to loopback only, not ${host}`);
  const envelope = `v1.n.${randomBytes(ENVELOPE_BYTES).toString("base64url")}`;
  const latencies = [];
  let unexpected = 0;
  let firstProblem = "";
  let left = requests;

  async function timed(url, init, expected) {
    const start = performance.now();
    try {
      const response = await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_LIMIT_MS) });
      const body = await response.json();
      latencies.push(performance.now() - start);
      if (response.status !== expected) throw new Error(`${init.method ?? "GET"} answered ${response.status}`);
      return body;
    } catch (error) {
      unexpected += 1;
      firstProblem ||= String(error?.message ?? error);
      return null;
    }
  }

  async function client() {
    const space = randomBytes(32).toString("hex");
    const headers = { authorization: `Bearer ${randomBytes(32).toString("base64url").slice(0, 43)}` };
    const url = `${origin}/api/sync/v1/${ping ? "ping" : `space/${space}`}`;
    let version = 0;
    for (let turn = 0; left > 0; turn += 1) {
      left -= 1;
      if (ping) {
        await timed(url, {}, 200);
      } else if (turn % 2 === 0) {
        const body = { base: version, data: envelope };
        const answer = await timed(url, { method: "PUT", headers: { ...headers, "content-type": "application/json" }, body: JSON.stringify(body) }, 200);
        if (answer) version = answer.version;
      } else {
        await timed(url, { headers }, 200);
      }
    }
  }

  await Promise.all(Array.from({ length: clients }, client));
  latencies.sort((a, b) => a - b);
  return { latencies, unexpected, firstProblem };
}

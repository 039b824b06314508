// Per-client limits of the relay, kept in this process: each relay process counts on its own.
import { isIP } from "node:net";

/**
 * Counts uses per key in fixed windows of `windowMs`. `take` counts one use and gives 0, or gives
 * the milliseconds until the key may try again without counting; `give` hands a counted use back.
 */
export function windowLimiter({ limit, windowMs, now = Date.now }) {
  const windows = new Map();
  let prunedAt = now();

  function prune(at) {
    if (at - prunedAt < windowMs) return;
    prunedAt = at;
    for (const [key, window] of windows) if (at - window.start >= windowMs) windows.delete(key);
  }

  return {
    take(key) {
      if (!limit) return 0;
      const at = now();
      prune(at);
      let window = windows.get(key);
      if (!window || at - window.start >= windowMs) {
        window = { start: at, count: 0 };
        windows.set(key, window);
      }
      if (window.count >= limit) return Math.max(1, window.start + windowMs - at);
      window.count += 1;
      return 0;
    },
    give(key) {
      const window = windows.get(key);
      if (window && window.count > 0) window.count -= 1;
    },
  };
}

function plainAddress(text) {
  let address = String(text ?? "").trim();
  if (address.startsWith("[") && address.includes("]")) address = address.slice(1, address.indexOf("]"));
  if (/^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address)) address = address.slice(7);
  return address.toLowerCase();
}

/**
 * The address a request counts against. With `trustProxy` hops, the address that many entries from
 * the right of x-forwarded-for, which the trusted proxy appended; entries further left are whatever
 * the client sent and are never believed.
 */
export function clientAddress(request, trustProxy = 0) {
  const socketAddress = plainAddress(request.socket?.remoteAddress);
  if (!trustProxy) return socketAddress;
  const forwarded = String(request.headers["x-forwarded-for"] ?? "")
    .split(",")
    .map(plainAddress)
    .filter(Boolean);
  if (!forwarded.length) return socketAddress;
  const chosen = forwarded[Math.max(0, forwarded.length - trustProxy)];
  return isIP(chosen) ? chosen : socketAddress;
}

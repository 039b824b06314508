/*
 * Types the in-process use counter and the lookup of a request's client address.
 */
import type { IncomingMessage } from "node:http";
export function windowLimiter(options: { limit: number; windowMs: number; now?: () => number }): {
  take(key: string): number;
  give(key: string): void;
};
export function clientAddress(request: IncomingMessage, trustProxy?: number): string;

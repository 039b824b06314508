/*
 * Types the static file side of the site, from path checks and headers to the request handler.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
export const CONTENT_TYPES: Record<string, string>;
export const CONTENT_SECURITY_POLICY: string;
export function setSiteHeaders(response: ServerResponse): void;
export function compressible(file: string): boolean;
/**
 * A missing header gives an empty set; "gzip;q=0, br" gives only br.
 */
export function acceptedEncodings(header: string | undefined): Set<string>;
export function resolveInside(root: string, rawPath: string): string | null;
export function staticHandler(root: string): (request: IncomingMessage, response: ServerResponse) => Promise<void>;

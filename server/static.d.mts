import type { IncomingMessage, ServerResponse } from "node:http";
export const CONTENT_TYPES: Record<string, string>;
export function resolveInside(root: string, rawPath: string): string | null;
export function staticHandler(root: string): (request: IncomingMessage, response: ServerResponse) => Promise<void>;

/**
 * Types for the load helpers: quantile needs ascending input, median sorts a copy itself.
 */
export function quantile(sorted: number[], share: number): number;
export function median(values: number[]): number;
export function relayLoad(
  origin: string,
  options?: { clients?: number; requests?: number; ping?: boolean },
): Promise<{ latencies: number[]; unexpected: number; firstProblem: string }>;

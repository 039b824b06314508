/**
 * Types the rewrite of the decoder's source text, which throws on unexpected glue.
 */
export function unrarWithoutEval(code: string): string;

/**
 * Types the build's compression step; the number counts copies written, so one file can add two.
 */
export function precompress(folder: string): number;

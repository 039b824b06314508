// Text fixtures: the committed passages under tests/fixtures/text (encoded by
// scripts/make-text-fixtures.mjs) and the damaged or padded files the encoding choice is tested on.

import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const TEXT_FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "text");

/** The bytes of one committed text fixture. */
export function textFixture(name: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(readFileSync(join(TEXT_FIXTURES, name)));
}

/** A committed UTF-8 passage as text. */
export function textPassage(name: string): string {
  return readFileSync(join(TEXT_FIXTURES, name), "utf8");
}

/**
 * The UTF-8 bytes of `text` with one character about halfway through cut short by its last byte,
 * and the text a reader gets from them (that character as U+FFFD).
 */
export function withBrokenCharacter(text: string): { bytes: Uint8Array<ArrayBuffer>; text: string } {
  const characters = Array.from(text);
  let at = characters.length >> 1;
  while (new TextEncoder().encode(characters[at]).length < 3) at += 1;
  const before = new TextEncoder().encode(characters.slice(0, at).join(""));
  const broken = new TextEncoder().encode(characters[at]).subarray(0, -1);
  const after = new TextEncoder().encode(characters.slice(at + 1).join(""));
  const bytes = new Uint8Array(before.length + broken.length + after.length);
  bytes.set(before);
  bytes.set(broken, before.length);
  bytes.set(after, before.length + broken.length);
  return { bytes, text: [...characters.slice(0, at), "\ufffd", ...characters.slice(at + 1)].join("") };
}

/** Plain ASCII lines of about `length` bytes, like a licence or a Latin table of contents. */
export function asciiPreface(length: number): string {
  const line = "This edition is shared for private reading; see the licence at the end of the book.\n";
  return line.repeat(Math.ceil(length / line.length)).slice(0, length - 1) + "\n";
}

/** `body` with an ASCII preface of `prefaceBytes` bytes in front. */
export function withASCIIPreface(body: Uint8Array, prefaceBytes: number): Uint8Array<ArrayBuffer> {
  const preface = new TextEncoder().encode(asciiPreface(prefaceBytes));
  const bytes = new Uint8Array(preface.length + body.length);
  bytes.set(preface);
  bytes.set(body, preface.length);
  return bytes;
}

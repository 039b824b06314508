// Base64 of byte arrays through binary strings, for every engine the reader runs on.

/** Bytes per `String.fromCharCode` call: small enough for the engines' argument limits. */
const CHUNK = 0x8000;

/** Base64 of a byte array, in pieces small enough for `String.fromCharCode`. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let start = 0; start < bytes.length; start += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return btoa(binary);
}

/** The bytes of a binary string as `atob` gives it. */
export function binaryBytes(binary: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * Standard Base64 of a file's bytes, for the asset add that carries files inside a JSON body. The
 * bytes become binary text a slice at a time: one `fromCharCode` over a whole video of a few MB
 * overflows the call stack.
 */
const SLICE_BYTES = 32768;

export function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += SLICE_BYTES) {
    const slice = bytes.subarray(start, start + SLICE_BYTES);
    parts.push(String.fromCharCode.apply(null, slice as unknown as number[]));
  }
  return btoa(parts.join(''));
}

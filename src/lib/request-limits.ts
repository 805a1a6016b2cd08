/**
 * The largest request body the cutbay reads (an action's JSON, an MCP message). The pages read the
 * same bound, so the assets page refuses an add over it before it reads any file.
 *
 * 384 MiB holds an `asset-add` of a typical screen recording (about 287 MiB of files, since Base64
 * grows a file by a third) and stays below the longest text the server's JavaScript can hold
 * (about 512 MiB), past which reading a body would end the server.
 */

export const MAX_REQUEST_BYTES = 384 * 1024 * 1024;

/** The answer to a body over the bound, saying how to add such a file instead. */
export const REQUEST_TOO_LARGE =
  "The request is larger than 384 MiB, so the cutbay read no more of it. To add a file that large, copy it into the reelbook's assets/ folder.";

/** The size of an `asset-add` body for files of these sizes in bytes: Base64 data plus room for each name. */
export function assetAddBodyBytes(files: readonly { name: string; size: number }[]): number {
  let bytes = 64;
  for (const { name, size } of files) bytes += 4 * Math.ceil(size / 3) + new TextEncoder().encode(name).length * 6 + 32;
  return bytes;
}

/**
 * Placeholder for the cutbay's HTTP routes and actions, which are written separately and replace
 * this file whole. The server imports exactly these two names from here: `handleCutbayRoute`
 * (everything but `GET /cutbay/api/info` and `GET /cutbay/api/events`, which the server answers
 * itself) and `createReelbook` (the scaffold behind the `reelbook-create` action, which the MCP
 * tool context calls too). Until then every request is passed on.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CreateReelbookOptions, CreateReelbookResult, CutbayContext } from './cutbay-context.ts';

export const ROUTES_NOT_BUILT = 'Creating reelbooks is not built yet.';

/** Answers one request of the cutbay's API, or calls `next` once with no argument. */
export function handleCutbayRoute(
  _context: CutbayContext,
  _req: IncomingMessage,
  _res: ServerResponse,
  next: () => void,
): void | Promise<void> {
  next();
}

/** Creates a reelbook folder from a title; never raises. */
export async function createReelbook(
  _context: CutbayContext,
  _title: string,
  _options: CreateReelbookOptions = {},
): Promise<CreateReelbookResult> {
  return { ok: false, error: ROUTES_NOT_BUILT };
}

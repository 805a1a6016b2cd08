/**
 * Sharing (destination status, hand-off, post links) is not built yet; each operation raises one
 * sentence saying so, which the actions and tools answer as their refusal.
 */
import type { ExportRecords } from './export-records.ts';

export const SHARING_NOT_BUILT = 'Sharing is not built yet.';

export type ShareOptions = { getLibrary: () => string; exportRecords: ExportRecords };

export function createShare(_options: ShareOptions) {
  const notBuilt = (): never => {
    throw new Error(SHARING_NOT_BUILT);
  };
  return {
    status: (_reelbookId: string): never => notBuilt(),
    handOff: (_request: Record<string, unknown>): never => notBuilt(),
    recordPostUrl: (_request: Record<string, unknown>): never => notBuilt(),
    handoff: (_reelbookId: string, _handoffId: string): undefined => undefined,
  };
}

export type Share = ReturnType<typeof createShare>;

/** AirDrop exists only on macOS. */
export function canAirDrop(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin';
}

export async function airDrop(_file: string): Promise<void> {
  throw new Error(canAirDrop() ? SHARING_NOT_BUILT : 'AirDrop is only on a Mac');
}

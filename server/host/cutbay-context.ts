/**
 * The running cutbay as its HTTP routes and MCP tools see it: every service it owns and the few
 * operations on its own state (library, lock, address, event stream). Neither keeps a service of
 * its own; everything they touch comes from here, so a library switch reaches them with the rest.
 */
import type { ServerResponse } from 'node:http';
import type { WindowLock } from '../../src/lib/window-lock.ts';
import type { ExportRecords } from '../export/export-records.ts';
import type { McpToolContext } from '../mcp/mcp-context.ts';
import type { SettingsStore } from '../system/settings.ts';
import type { Terminals } from './terminals.ts';

export type { CreateReelbookOptions, CreateReelbookResult, CutbayInfo, McpToolContext } from '../mcp/mcp-context.ts';

/**
 * The running cutbay as its routes see it: everything the tools see, and the cutbay's own state
 * (lock, event stream, library switch). One record serves both, so `/mcp` and the tools run over
 * the very services the routes use. Each route or tool reads only the members it names.
 */
export type CutbayContext = McpToolContext & {
  version: string;
  getLock(): WindowLock | null;
  /** changes the window lock and sends `info` before it returns, when the lock really changed */
  setLock(lock: WindowLock | null): void;
  /** sends one event to every open event stream */
  publish(event: string, data: unknown): void;
  /** opens an event stream on the response: headers, the first `info` block, then every event */
  addClient(res: ServerResponse): void;
  /** absent when the cutbay runs without agent terminals, a feature the cutbay was started without */
  terminals: Terminals | undefined;
  exportRecords: ExportRecords;
  /** the per-user settings */
  settings: SettingsStore;
  /**
   * Makes `dir` the current library (the caller checked it): the watcher and presence move over,
   * the library writes are made there, `beforeInfo` runs once the move succeeded, and `info` is
   * sent last, whatever failed. Raises when a library write or `beforeInfo` fails.
   */
  switchLibrary(dir: string, options?: { beforeInfo?: () => Promise<unknown> }): Promise<void>;
  /** a one-use ticket that opens the cutbay's pages in a browser, for an address given to a person */
  addressTicket(): string;
};

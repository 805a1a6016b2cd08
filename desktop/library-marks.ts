/**
 * The marks an open cutbay leaves in its library: its presence record and the MCP address its
 * agent terminals and Claude Code read. An export run beside it must leave both as they were.
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { presenceFile } from '../server/cutbay-presence.ts';
import { MCP_CONFIG_FILE } from '../server/library-setup.ts';
import { writeWhole } from '../server/write-whole.ts';

/**
 * Keeps the marks as they are now. The export run's own cutbay writes both once it knows its
 * address; `restore` puts back what was there (or removes what was not), so the open cutbay
 * keeps its library and its MCP clients, and its close never clears the open one's record.
 *
 * TODO: the cutbay should offer a start that writes neither mark and makes no commits; this
 * puts them back after the fact, and waits for that.
 */
export async function keepLibraryMarks(library: string): Promise<{ restore(): Promise<void> }> {
  const files = [presenceFile(library), join(library, MCP_CONFIG_FILE)];
  const kept = await Promise.all(files.map((file) => readFile(file, 'utf8').catch(() => undefined)));
  return {
    async restore() {
      await Promise.all(
        files.map((file, i) => {
          const text = kept[i];
          return text === undefined ? rm(file, { force: true }) : writeWhole(file, text);
        }),
      );
    },
  };
}

/**
 * What a cutbay writes into a library when it opens it. The guide and the three JSON Schemas in
 * `.cutbay/` are the cutbay's own and are rewritten every time, so an AI client always reads the
 * rules of the running version. `CLAUDE.md`, `README.md` and `.gitignore` at the root are written
 * only when missing: after that they belong to the user.
 *
 * A library whose `.cutbay` folder, or anything in it, is a link out of the library is refused
 * before any of this is written, as every other link out of a library is: the key's settings, the
 * guide and the logs would land wherever the link leads.
 */
import { type Dirent, existsSync, readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { COVER_SCHEMA } from '../../src/content/cover-rules.ts';
import { REELBOOK_SCHEMA } from '../../src/content/reelbook-schema.ts';
import { THEME_SCHEMA } from '../../src/content/theme-rules.ts';
import { clearSnapshots } from '../export/export-snapshot.ts';
import { ensureLibrarySettings } from '../library/library-config.ts';
import { cutbayGuide, hasStaleInlineGuide } from '../mcp/guide.ts';
import { isFolder, outsideLinkProblem } from '../system/path-kinds.ts';
import { writeWhole } from '../system/write-whole.ts';
import { bearerHeader, bearerOf } from './caller-guard.ts';

export const CUTBAY_DIR = '.cutbay';
export const GUIDE_FILE = join(CUTBAY_DIR, 'GUIDE.md');
export const MCP_CONFIG_FILE = join(CUTBAY_DIR, 'mcp.json');
export const MCP_SERVER_NAME = 'reelbook-cutbay';

/** Claude Code's @-import of the guide: the library's CLAUDE.md stays the user's own. */
export const CLAUDE_MD = '@.cutbay/GUIDE.md\n';

export const LIBRARY_README = `# Reelbooks

This folder is a library of the Reelbook Cutbay. Each folder beside this file is one reelbook:
\`reelbook.yaml\` (its meta data and scenes), \`theme.yaml\` (its look), \`cover.yaml\` (its cover
pictures), and \`assets/\` and \`graphics/\` (the pictures, videos, sound and animated graphics its
scenes use).

- \`reelbook_settings.yaml\` holds the settings of the whole library.
- \`.cutbay/\` is the cutbay's own folder: the change log, the Actions list, the authoring guide
  and the JSON Schemas of the three documents.

Open this folder in the Reelbook Cutbay to play, edit, export and share its reelbooks.

The graphics in \`graphics/\` are code that the cutbay runs with its own rights: they can read and
change this whole library. Trust this folder as you would a code repository, and read a graphic that
came from someone else before you open it in the cutbay.
`;

export const LIBRARY_GITIGNORE = `# Files of the Reelbook Cutbay that belong to this machine, not to the library.
.cutbay/cutbay.json
.cutbay/mcp.json
.cutbay/snapshots/
.cutbay/ffmpeg/
.cutbay/build/
.cutbay/locks/
# Half-written files, moved into place only when complete.
*.partial
*.partial.*
`;

const SCHEMA_FILES: readonly [string, unknown][] = [
  ['reelbook.schema.json', REELBOOK_SCHEMA],
  ['theme.schema.json', THEME_SCHEMA],
  ['cover.schema.json', COVER_SCHEMA],
];

export type LibrarySetupOptions = {
  version: string;
  /** the source checkout the cutbay runs from; absent for an installed application */
  srcDir?: string;
  ffmpegPath?: string;
  whisperPath?: string;
  platform?: NodeJS.Platform;
};

/**
 * Makes the writes a cutbay makes when it opens `library`: its settings file, the guide and the
 * schemas, the root files that are missing, and the snapshots that stopped cutbays left behind.
 * A failed write raises.
 */
export async function prepareLibrary(library: string, options: LibrarySetupOptions): Promise<void> {
  const { version, srcDir, ffmpegPath, whisperPath, platform = process.platform } = options;
  const refused = cutbayFolderRefusal(library);
  if (refused !== undefined) throw new Error(refused);
  await ensureLibrarySettings(library);
  const claudeMd = join(library, 'CLAUDE.md');
  const guide = cutbayGuide({
    version,
    srcDir,
    ffmpegPath,
    whisperPath,
    platform,
    reelbooksDir: library,
    staleClaudeMd: existsSync(claudeMd) && hasStaleInlineGuide(readText(claudeMd)),
  });
  await writeWhole(join(library, GUIDE_FILE), guide, { makeDir: true });
  for (const [name, schema] of SCHEMA_FILES) {
    await writeWhole(join(library, CUTBAY_DIR, name), `${JSON.stringify(schema, null, 2)}\n`);
  }
  for (const [name, text] of [
    ['CLAUDE.md', CLAUDE_MD],
    ['README.md', LIBRARY_README],
    ['.gitignore', LIBRARY_GITIGNORE],
  ] as const) {
    const file = join(library, name);
    if (!existsSync(file)) await writeWhole(file, text);
  }
  clearSnapshots(library);
}

/**
 * The sentence that refuses `library` when its `.cutbay` folder, or an entry anywhere inside it, is
 * a link that leads out of the library; undefined when there is none. Links inside it that stay in
 * the library are not followed further: what they lead to is the library's own. Never raises.
 */
export function cutbayFolderRefusal(library: string): string | undefined {
  const problem = linkOutProblem(library, join(library, CUTBAY_DIR));
  return problem === undefined ? undefined : `The cutbay can't open ${library}: ${problem}.`;
}

function linkOutProblem(library: string, path: string): string | undefined {
  const problem = outsideLinkProblem(library, path);
  if (problem !== undefined) return problem;
  let entries: Dirent[];
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch {
    return undefined; // missing or no folder: nothing in it to lead anywhere
  }
  for (const entry of entries) {
    const inner = join(path, entry.name);
    if (entry.isSymbolicLink()) {
      const linked = outsideLinkProblem(library, inner);
      if (linked !== undefined) return linked;
    } else if (entry.isDirectory() && isFolder(inner)) {
      const deeper = linkOutProblem(library, inner);
      if (deeper !== undefined) return deeper;
    }
  }
  return undefined;
}

/** Only the user may read the MCP settings: they carry the running cutbay's key. */
const MCP_CONFIG_MODE = 0o600;

/**
 * The MCP client settings that `claude --mcp-config` reads: one server over HTTP, with the header
 * that carries the cutbay's key.
 */
export function mcpConfigText(url: string, key: string): string {
  const server = { type: 'http', url: `${url}/mcp`, headers: { Authorization: bearerHeader(key).authorization } };
  return `${JSON.stringify({ mcpServers: { [MCP_SERVER_NAME]: server } }, null, 2)}\n`;
}

/** Writes `.cutbay/mcp.json` for the cutbay at `url`, readable by the user alone. Raises when it cannot. */
export async function writeMcpConfig(library: string, url: string, key: string): Promise<void> {
  await writeWhole(join(library, MCP_CONFIG_FILE), mcpConfigText(url, key), {
    makeDir: true,
    mode: MCP_CONFIG_MODE,
    modeAlways: true,
  });
}

/**
 * The key in `library`'s MCP settings when they name the cutbay at `url`, else undefined: what
 * another program of this user needs to ask that cutbay anything. Never raises.
 */
export async function readMcpConfigKey(library: string, url: string): Promise<string | undefined> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(library, MCP_CONFIG_FILE), 'utf8'));
    const server = (parsed as { mcpServers?: Record<string, unknown> })?.mcpServers?.[MCP_SERVER_NAME] as
      | { url?: unknown; headers?: { Authorization?: unknown } }
      | undefined;
    if (server?.url !== `${url}/mcp`) return undefined;
    const header = server.headers?.Authorization;
    return typeof header === 'string' ? bearerOf(header) : undefined;
  } catch {
    return undefined; // no settings, or settings of another shape: nothing to send
  }
}

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

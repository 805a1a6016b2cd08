/**
 * The dispatch of one MCP tool call against one running cutbay: the tool is found by its exact
 * name and run over the cutbay's own services, so the AI client and a person in the window share
 * one edit path, one change log, one Actions list and the same job lanes.
 *
 * A tool refuses by raising one sentence, never by flagging its own result; the JSON-RPC layer
 * answers the sentence as a result flagged `isError`.
 */
import { ASSET_TOOLS } from './mcp-asset-tools.ts';
import { EDIT_TOOLS } from './mcp-edit-tools.ts';
import { JOB_TOOLS } from './mcp-job-tools.ts';
import { PICTURE_TOOLS } from './mcp-picture-tools.ts';
import { READ_TOOLS } from './mcp-read-tools.ts';
import { type ToolContext, type ToolHandler, textOf } from './mcp-tool-results.ts';
import { TOOLS } from './mcp-tool-table.ts';
import type { McpToolResult } from './mcp-types.ts';

export { TOOLS } from './mcp-tool-table.ts';
export type { McpToolResult } from './mcp-types.ts';

const HANDLERS: Readonly<Record<string, ToolHandler>> = {
  ...READ_TOOLS,
  ...EDIT_TOOLS,
  ...ASSET_TOOLS,
  ...JOB_TOOLS,
  ...PICTURE_TOOLS,
};

// A tool in the table without a handler, or a handler outside the table, is a fault of this module.
for (const { name } of TOOLS) {
  if (!Object.hasOwn(HANDLERS, name)) throw new Error(`The tool ${name} has no handler`);
}
if (Object.keys(HANDLERS).length !== TOOLS.length) throw new Error('A tool handler is missing from the tool table');

/**
 * Runs one tool call. Resolves with the tool's result, or fails with one sentence for the client:
 * "Unknown tool: <name>" for a name that is not in the table (compared exactly, case included).
 */
export async function callTool(
  context: ToolContext,
  params: { name?: unknown; arguments?: unknown } | undefined,
  { signal }: { signal?: AbortSignal } = {},
): Promise<McpToolResult> {
  const library = context.getReelbooksDir();
  const name = textOf(params?.name);
  const handler = Object.hasOwn(HANDLERS, name) ? HANDLERS[name] : undefined;
  if (!handler) throw new Error(`Unknown tool: ${name}`);
  const given = params?.arguments;
  if (given !== undefined && given !== null && (typeof given !== 'object' || Array.isArray(given))) {
    throw new Error(`The arguments of ${name} must be an object`);
  }
  const args = (given ?? {}) as Record<string, unknown>;
  return handler({ context, library, args, signal });
}

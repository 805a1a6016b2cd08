/**
 * The MCP tool table and its dispatch are not built yet: every tool call is answered as a tool
 * failure with one sentence saying so.
 */
export const MCP_TOOLS_NOT_BUILT = 'The MCP tools are not built yet.';

export type McpToolResult = { content: { type: 'text'; text: string }[]; isError?: boolean };

export const TOOLS: readonly { name: string; description: string; inputSchema: Record<string, unknown> }[] = [];

export async function callTool(
  _context: unknown,
  _params: { name: string; arguments?: unknown },
): Promise<McpToolResult> {
  return { content: [{ type: 'text', text: MCP_TOOLS_NOT_BUILT }], isError: true };
}

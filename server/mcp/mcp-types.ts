/** The MCP records that the protocol layer and the tool modules share; it imports nothing of either. */

export type McpContentItem = { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string };

export type McpToolResult = { content: McpContentItem[]; isError?: true };

export type McpToolDescriptor = {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
};

export type McpToolCallParams = { name: string; arguments?: unknown };

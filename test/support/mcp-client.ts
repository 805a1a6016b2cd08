/**
 * The official MCP client on a running cutbay's `/mcp`, closed after the test that connected it,
 * with the three readings of a tool's answer that tests make: as it came, its one text item parsed
 * as JSON (the call must have succeeded), and its refusal sentence (the call must have been refused).
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, expect } from 'vitest';
import { bearerHeader } from '../../server/host/caller-guard.ts';
import { cutbayKeyFor } from './cutbay-keys.ts';

export type ToolAnswer = {
  content: { type: string; text?: string; data?: string; mimeType?: string }[];
  isError?: boolean;
};

export type McpTestClient = {
  client: Client;
  call(name: string, args?: Record<string, unknown>): Promise<ToolAnswer>;
  // biome-ignore lint/suspicious/noExplicitAny: a test reads whatever members the tool answered
  answer(name: string, args?: Record<string, unknown>): Promise<any>;
  refusal(name: string, args?: Record<string, unknown>): Promise<string | undefined>;
};

const connected: Client[] = [];

afterEach(async () => {
  await Promise.all(connected.splice(0).map((client) => client.close()));
});

/** `key`: the bearer to send; the key of the cutbay this process started at `cutbayUrl` unless given. */
export async function connectMcp(
  cutbayUrl: string,
  { key = cutbayKeyFor(cutbayUrl) }: { key?: string } = {},
): Promise<McpTestClient> {
  const client = new Client({ name: 'cutbay-test', version: '0.0.0' });
  connected.push(client);
  const requestInit = key === undefined ? {} : { headers: bearerHeader(key) };
  await client.connect(new StreamableHTTPClientTransport(new URL(`${cutbayUrl}/mcp`), { requestInit }));
  const call = async (name: string, args: Record<string, unknown> = {}) =>
    (await client.callTool({ name, arguments: args })) as ToolAnswer;
  return {
    client,
    call,
    async answer(name, args) {
      const answer = await call(name, args);
      expect(answer.isError, answer.content[0]?.text).toBeUndefined();
      expect(answer.content).toHaveLength(1);
      return JSON.parse(answer.content[0].text ?? '');
    },
    async refusal(name, args) {
      const answer = await call(name, args);
      expect(answer.isError, answer.content[0]?.text).toBe(true);
      expect(answer.content).toHaveLength(1);
      return answer.content[0].text;
    },
  };
}

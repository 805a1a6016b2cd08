/**
 * `node bin/cutbay.js --mcp` as Claude Code runs it: MCP messages on standard input and output,
 * and nothing else on standard output, also while a cutbay starts and stops.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROGRAM_RUN_MS } from '../support/processes.ts';
import { makeLibrary } from '../support/temp-library.ts';
import { cutbayProcessEnv } from '../support/test-home.ts';

/**
 * Absolute, which matters in the last case: it starts the program with another working directory,
 * where a relative path would not be found.
 */
const BIN = join(process.cwd(), 'bin', 'cutbay.js');
const RUN_TIMEOUT_MS = PROGRAM_RUN_MS;

// each case starts the whole program, so it is given the run's own bound rather than a unit test's
describe('the MCP mode', { timeout: RUN_TIMEOUT_MS }, () => {
  it('answers one JSON-RPC reply per line, starts a cutbay for a tool, and ends with 0 when input closes', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: 'meta:\n  title: Demo\nscenes: []\n' } } });
    const child = spawn(process.execPath, [BIN, '--mcp', '--library', library], {
      env: await cutbayProcessEnv(),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // Replies are found by id, not by order of arrival. The key type is `unknown` because the ids
    // here are numbers, a string and null.
    const replies = new Map<unknown, Record<string, unknown>>();
    let gotAll: () => void = () => undefined;
    // A promise runs its function at once, so `gotAll` is the real resolver before the first
    // output can arrive.
    const allIn = new Promise<void>((resolve) => (gotAll = resolve));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      stdout += text;
      // Parses all the output again on each chunk. The last piece of the split is dropped because
      // it is either empty or a line still incomplete: `{…}\n{"js` yields one whole line. Setting
      // the same id again is harmless, and a line that isn't JSON throws, which is how stray
      // output is noticed.
      for (const line of stdout.split('\n').slice(0, -1)) {
        const reply = JSON.parse(line) as Record<string, unknown>;
        replies.set(reply.id, reply);
      }
      // Five distinct ids are due: 1, 2, 3, `p`, and null for the line that can't be parsed. The
      // notification has no id and gets no reply.
      if (replies.size === 5) gotAll();
    });
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_TIMEOUT_MS);

    const send = (message: unknown) => child.stdin.write(`${JSON.stringify(message)}\n`);
    send({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2024-11-05' } });
    send({ jsonrpc: '2.0', method: 'notifications/initialized' });
    // Three lines: an empty one, one of spaces, and a lone `{`. The first two are skipped without
    // a reply; the third is broken JSON, answered with id null since no id can be read from it.
    // The requests sent afterwards show that the session survives it.
    child.stdin.write('\n   \n{\n');
    send({ jsonrpc: '2.0', id: 2, method: 'tools/list' });
    send({ jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'cutbay_info', arguments: {} } });
    send({ jsonrpc: '2.0', id: 'p', method: 'ping' });
    await allIn;
    // The tool's cutbay is running now; closing the input stops it and ends the process.
    expect(existsSync(join(library, '.cutbay', 'cutbay.json'))).toBe(true);
    // Closing the input is the only request to stop; no signal is sent. The timer is cleared after
    // the exit, so it still covers a stop that hangs.
    child.stdin.end();
    const status = await exited;
    clearTimeout(timer);

    expect(status).toBe(0);
    const lines = stdout.split('\n');
    // Each reply ends in a line break, so splitting leaves an empty last piece. Any other value
    // would be an unfinished line.
    expect(lines.pop()).toBe('');
    for (const line of lines) expect(JSON.parse(line)).toMatchObject({ jsonrpc: '2.0' });
    // Counts lines, not ids: a reply sent twice would go unseen in the map but shows up here.
    expect(lines).toHaveLength(5);
    expect(replies.get(null)).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
    expect(replies.get(1)).toMatchObject({
      result: { protocolVersion: '2024-11-05', serverInfo: { name: 'reelbook-cutbay', version: expect.any(String) } },
    });
    expect(replies.get(2)).toMatchObject({ result: { tools: expect.any(Array) } });
    expect(replies.get(3)).toMatchObject({ result: { content: [{ type: 'text' }] } });
    expect(replies.get('p')).toEqual({ jsonrpc: '2.0', id: 'p', result: {} });
    // The cutbay's own lines went to standard error, and it closed before the end.
    // the start line is an address a person opens: a one-use ticket, never the key
    expect(stderr).toMatch(/^cutbay: http:\/\/127\.0\.0\.1:\d+\/\?ticket=[A-Za-z0-9_-]{43}$/m);
    // The record was there while the tool's cutbay ran, so its absence now shows an orderly stop
    // and not merely an ended process.
    expect(existsSync(join(library, '.cutbay', 'cutbay.json'))).toBe(false);
  });
});

describe('the MCP mode’s library', { timeout: RUN_TIMEOUT_MS }, () => {
  it('is the folder Claude Code runs in when no --library is given, never the saved one', async () => {
    const reelbook = { reelbook: 'meta:\n  title: Demo\nscenes: []\n' };
    const here = await makeLibrary({ reelbooks: { demo: reelbook } });
    // A second, equally usable library is saved as the last one opened. If the program went by its
    // settings, it would open without any error, and only the two folder checks below would tell.
    const saved = await makeLibrary({ reelbooks: { other: reelbook } });
    const env = await cutbayProcessEnv();
    const config = env.XDG_CONFIG_HOME;
    await mkdir(join(config, 'Reelbook Cutbay'), { recursive: true });
    await writeFile(join(config, 'Reelbook Cutbay', 'settings.json'), JSON.stringify({ reelbooksDir: saved }));
    // The working directory is the one thing that points to `here`; the arguments name no library.
    const child = spawn(process.execPath, [BIN, '--mcp'], {
      cwd: here,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_TIMEOUT_MS);
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    let stdout = '';
    // Looks through the complete lines so far for the reply with id 1, leaving out the last piece,
    // which may be half a line.
    const answered = new Promise<Record<string, unknown>>((resolve) =>
      child.stdout.setEncoding('utf8').on('data', (text: string) => {
        stdout += text;
        const reply = stdout
          .split('\n')
          .slice(0, -1)
          .map((line) => JSON.parse(line) as Record<string, unknown>)
          .find((r) => r.id === 1);
        if (reply) resolve(reply);
      }),
    );
    child.stdin.write(
      `${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'cutbay_info', arguments: {} } })}\n`,
    );
    const reply = await answered;
    expect(reply).toMatchObject({ result: { content: [{ type: 'text' }] } });
    // It is the tool call that opens a library, so both folders are checked after its reply and
    // before the input closes, while the record still exists.
    expect(existsSync(join(here, '.cutbay', 'cutbay.json'))).toBe(true);
    expect(existsSync(join(saved, '.cutbay'))).toBe(false);
    child.stdin.end();
    expect(await exited).toBe(0);
    clearTimeout(timer);
  });
});

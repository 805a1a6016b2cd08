/*
 * Checks how a cutbay is started, called and stopped as a child process, against real processes
 * rather than mocks. Each start writes the small script above to a temporary folder and runs it
 * through `startChildCutbay`; the mode argument picks whether it exits, stays silent or serves. In
 * serve mode the tool name then picks the answer, from a normal result to a crash. Log lines
 * gather in an array that belongs to that one start, and a test that gets a running child has to
 * close it.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/support/temp-library.ts';
import { callToolAt, devCutbayArgs, startChildCutbay, type ToolCallError } from './child-cutbay.ts';

// A stand-in for a checkout's start script: a tiny cutbay whose /mcp answers by tool name.
const FAKE_CUTBAY = `
import { createServer } from 'node:http';
const mode = process.argv[2];
console.log('starting up');
console.error('env PORT=' + (process.env.PORT ?? '') + ' INIT_CWD=' + (process.env.INIT_CWD ?? '') + ' args=' + process.argv.slice(3).join(' '));
if (mode === 'exit') { console.error('A cutbay already has /lib open'); process.exit(3); }
if (mode === 'silent') setInterval(() => {}, 1000);
else {
  const server = createServer((req, res) => {
    if (req.headers.authorization !== 'Bearer sekrit') { res.writeHead(401, { 'content-type': 'application/json' }); res.end('{"ok":false,"error":"no key"}'); return; }
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      if (req.url === '/cutbay/api/address-ticket') { res.end(JSON.stringify({ ok: true, ticket: 'one-use' })); return; }
      const { params } = JSON.parse(body);
      if (params.name === 'crash') { process.exit(1); }
      if (params.name === 'drop') { req.socket.destroy(); return; }
      if (params.name === 'html') { res.writeHead(500, { 'content-type': 'text/html' }); res.end('<h1>oops</h1>'); return; }
      if (params.name === 'rpc-error') { res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, error: { code: -32601, message: 'Method not found: x' } })); return; }
      res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, result: { content: [{ type: 'text', text: 'ran ' + params.name + ' ' + JSON.stringify(params.arguments) }] } }));
    });
  });
  server.listen(0, '127.0.0.1', () => console.log('cutbay: http://127.0.0.1:' + server.address().port + '/reelbook/demo?key=sekrit  (landing)'));
  process.on('SIGTERM', () => { console.log('closing'); process.exit(0); });
}
`;

async function fakeScript(): Promise<{ script: string; dir: string }> {
  const dir = await makeTempDir('cutbay-child-');
  // The `.mjs` ending makes Node load the script as an ES module, which its `import` line needs
  // with no package.json beside it.
  const script = join(dir, 'fake-cutbay.mjs');
  await writeFile(script, FAKE_CUTBAY);
  return { script, dir };
}

async function startFake(mode: string, options: { startTimeoutMs?: number; exitGraceMs?: number } = {}) {
  const { script, dir } = await fakeScript();
  const lines: string[] = [];
  const start = startChildCutbay({
    script,
    args: [mode, '--x'],
    cwd: dir,
    log: (line) => lines.push(line),
    ...options,
  });
  // `start` is wrapped in an object because an async function returning the bare promise would
  // wait for it: the caller would get `lines` only after the start, and a rejected start would
  // reject here.
  return { start, lines };
}

describe('devCutbayArgs', () => {
  // Without a lock the whole folder is opened; a reelbook's id is joined to the folder, so `/lib`
  // and `demo` give `--open=/lib/demo`. `--alongside` comes last, and only when asked for.
  it.each([
    [undefined, false, ['--library=/lib', '--no-terminal', '--no-auto-commit']],
    [
      { kind: 'reelbook' as const, reelbookId: 'demo' },
      false,
      ['--open=/lib/demo', '--no-terminal', '--no-auto-commit'],
    ],
    [{ kind: 'new' as const }, true, ['--new=/lib', '--no-terminal', '--no-auto-commit', '--alongside']],
  ])('lock %j, alongside %s', (lock, alongside, expected) => {
    expect(devCutbayArgs({ reelbooksDir: '/lib', lock, alongside })).toEqual(expected);
  });
});

describe('startChildCutbay', () => {
  it('resolves with the printed address less its key, logs every line without the key, and hides the launcher’s PORT and INIT_CWD', async () => {
    vi.stubEnv('PORT', '4321');
    vi.stubEnv('INIT_CWD', '/somewhere');
    const { start, lines } = await startFake('serve');
    // The stubs can go before the child is ready: `startChildCutbay` copies the environment and
    // spawns before its first await, so both have happened by now.
    vi.unstubAllEnvs();
    const child = await start;
    try {
      expect(child.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(child.landingUrl()).toBe(`${child.url}/reelbook/demo`);
      // Facts with a null lock differ from no facts: they give the bare origin, not the printed
      // landing page.
      expect(child.landingUrl({ lock: null })).toBe(child.url);
      expect(child.landingUrl({ lock: { kind: 'reelbook', reelbookId: 'my demo' } })).toBe(
        `${child.url}/reelbook/my%20demo`,
      );
      // Standard error is read apart from standard output, so its line may come after the address.
      await expect.poll(() => lines).toContain('cutbay: starting up');
      // The script prints an empty string for an unset variable, so `PORT= INIT_CWD=` shows that
      // neither 4321 nor /somewhere got through.
      await expect.poll(() => lines).toContain('cutbay: env PORT= INIT_CWD= args=--x');
      // the key stays with the child's caller: a person's address gets a ticket the child made
      expect(await child.ticket()).toBe('one-use');
      // The prefix is doubled because `log` gets `cutbay: ` put before a line that already starts
      // with it. No polling is needed, since this line is logged before the start resolves.
      expect(lines).toContain(`cutbay: cutbay: ${child.url}/reelbook/demo  (landing)`);
      expect(lines.join('\n')).not.toContain('sekrit');
    } finally {
      await child.close();
    }
  });

  it('rejects a child that exits at once with its exit code and last lines', async () => {
    const { start } = await startFake('exit');
    // The tail holds the lines without the log prefix, and the closing `$` requires the error line
    // to be the last one.
    await expect(start).rejects.toThrow(
      /^The cutbay stopped \(exit code 3\):\n[\s\S]*starting up[\s\S]*A cutbay already has \/lib open$/,
    );
  });

  it('stops a child that prints no address in time and rejects with its tail', async () => {
    // long enough for a busy machine to start the stand-in and let it print its first line
    const { start } = await startFake('silent', { startTimeoutMs: 4000 });
    // The limit is shown in seconds, so 4000 ms reads as `4 s`. The silent mode sets no signal
    // handler, so the terminate signal ends it at once.
    await expect(start).rejects.toThrow(/^The cutbay didn't start within 4 s:\nstarting up\n/);
  });

  it('closes the child with the terminate signal; a second close does nothing', async () => {
    const { start, lines } = await startFake('serve');
    const child = await start;
    await child.close();
    // The child has ended by now, so this returns without sending a signal.
    await child.close();
    // With the listener gone the connection itself fails, so the missing key plays no part here.
    await expect(callToolAt(child.url, { name: 'x' })).rejects.toMatchObject({ noAnswer: true });
    expect(lines.at(-1)).toBe('cutbay: closing');
  });
});

describe('tool calls on a child', () => {
  it('resolves with the tool’s result, passing the arguments through', async () => {
    const child = await (await startFake('serve')).start;
    try {
      await expect(child.cutbay.callTool({ name: 'cutbay_info', arguments: { a: 1 } })).resolves.toEqual({
        content: [{ type: 'text', text: 'ran cutbay_info {"a":1}' }],
      });
    } finally {
      await child.close();
    }
  });

  it('is refused with the status alone when called without the key', async () => {
    const child = await (await startFake('serve')).start;
    try {
      // The script's refusal is JSON with the text `no key`, but it isn't a JSON-RPC answer, so
      // only the status reaches the message.
      await expect(callToolAt(child.url, { name: 'x' })).rejects.toThrow(/^The cutbay at \S+ answered 401$/);
    } finally {
      await child.close();
    }
  });

  it.each([
    ['html', /^The cutbay at http:\/\/127\.0\.0\.1:\d+ answered 500$/],
    ['rpc-error', /^Method not found: x$/],
  ])('rejects a %s answer', async (name, message) => {
    const child = await (await startFake('serve')).start;
    try {
      const err = (await child.cutbay.callTool({ name }).catch((e) => e)) as ToolCallError;
      expect(err.message).toMatch(message);
      // Both cases did get an answer, whatever its content, so the call must not look like a lost
      // connection.
      expect(err.noAnswer).toBeUndefined();
    } finally {
      await child.close();
    }
  });

  it('marks a dropped connection noAnswer only, while the child still runs', async () => {
    // After a dropped connection `callTool` waits out this grace for an exit that never comes
    // here; 200 ms replaces the default 2 s.
    const child = await (await startFake('serve', { exitGraceMs: 200 })).start;
    try {
      const err = (await child.cutbay.callTool({ name: 'drop' }).catch((e) => e)) as ToolCallError;
      expect(err.message).toMatch(/isn't answering$/);
      expect(err).toMatchObject({ noAnswer: true });
      expect(err.unreachable).toBeUndefined();
    } finally {
      await child.close();
    }
  });

  it('marks a call unreachable too when the child crashed under it', async () => {
    const child = await (await startFake('serve')).start;
    const err = (await child.cutbay.callTool({ name: 'crash' }).catch((e) => e)) as ToolCallError;
    // The connection may drop before the exit is seen, so `callTool` waits for the exit, up to the
    // default grace, before it sets `unreachable`.
    expect(err).toMatchObject({ noAnswer: true, unreachable: true });
    await child.close();
  });
});

/**
 * The agent dock with `claude` installed: the session runs the client in the reelbook's folder. `claude`
 * cannot run here, so a fake stands in, found as the real one is, by the login shell of the test home whose
 * profile puts it on PATH. The cutbay looks for `claude` once per process, so this file runs on its own.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { it } from 'vitest';
import { setUpDockBrowser, startDockPage, waitForScreen } from '../support/agent-dock-page.ts';
import { makeLibrary } from '../support/temp-library.ts';

// Like the real client it takes over the terminal and answers what is typed; it says where it runs.
const FAKE_CLAUDE = `#!/bin/sh
printf 'CLAUDE READY fgbg=%s\\npwd=%s\\nargs=%s\\n' "$COLORFGBG" "$PWD" "$*"
while IFS= read -r line; do printf 'claude heard: %s\\n' "$line"; done
`;

const dockBrowser = setUpDockBrowser();

it('runs claude in the reelbook folder and passes typed lines to it', async () => {
  const library = await makeLibrary({ reelbooks: { demo: { reelbook: 'meta:\n  title: Demo\nscenes: []\n' } } });
  const dock = await startDockPage(dockBrowser, { library });
  const bin = join(dock.cutbay.home, 'bin');
  await mkdir(bin);
  await writeFile(join(bin, 'claude'), FAKE_CLAUDE);
  await chmod(join(bin, 'claude'), 0o755);
  await writeFile(join(dock.cutbay.home, '.bash_profile'), `export PATH="${bin}:$PATH"\n`);
  await dock.visit('/reelbook/demo');
  const { page } = dock;

  await page.getByRole('button', { name: 'Open the cutbay agent' }).click();
  await page.getByRole('button', { name: 'Integrated terminal' }).click();
  await waitForScreen(page, 'CLAUDE READY fgbg=15;0');
  await waitForScreen(page, `\npwd=${join(library, 'demo')}\n`);
  await waitForScreen(page, `\nargs=--mcp-config ${join(library, '.cutbay', 'mcp.json')}\n`);
  await page.keyboard.type('hello there');
  await page.keyboard.press('Enter');
  await waitForScreen(page, '\nclaude heard: hello there');
});

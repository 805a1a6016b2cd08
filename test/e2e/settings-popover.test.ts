/**
 * The cutbay settings popover in Chromium against a real cutbay on a temp library: the git switch reads the
 * cutbay's history status (a library outside git, then one with a repository), the build switch follows the
 * cutbay's `info` events, and a save the cutbay refuses shows its sentence.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NOT_IN_REPOSITORY_YET } from '../../server/history/git-program.ts';
import { cutbayDataDir } from '../../server/system/settings.ts';
import { AUTO_BUILD_HELP, AUTO_COMMIT_HELP } from '../../src/components/cutbay/settings-popover.tsx';
import { setUpChromePages } from '../support/chrome-page.ts';
import { commitAll, git, setUpGitHome } from '../support/git-home.ts';
import { mountInProbe } from '../support/page-probe.ts';
import { postAction } from '../support/running-cutbay.ts';
import { makeLibrary } from '../support/temp-library.ts';

/**
 * Drives the settings popover the way a person would and compares what it shows with what git and
 * the cutbay say. Each test gets its own library, cutbay and page from `openSettings`, opens the
 * popover by its button, then reads the switches, status lines and alerts through small locator
 * helpers. The git tests count the page's reads of the history endpoint, so those listeners go on
 * before the settings mount. The build tests keep the answer to a save apart from the event that
 * moves the switch.
 */
const openChromePage = setUpChromePages();

const DEMO = { reelbooks: { demo: { reelbook: 'meta:\n  title: Demo\nscenes:\n  - id: one\n' } } };

/** A cutbay whose commits are on unless the person turned them off, and its page with the settings mounted. */
async function openSettings({ inGit = false } = {}) {
  await setUpGitHome();
  const library = await makeLibrary(DEMO);
  // The branch name is given outright, because git's default depends on its configuration and the
  // popover is expected to show "on main".
  if (inGit) {
    await git(library, 'init', '-q', '-b', 'main');
    await commitAll(library);
  }
  // `autoCommit` starts as true, so an unavailable git switch comes from the missing repository
  // and not from the setting. After `git init` the same switch reads checked without a click.
  const opened = await openChromePage({
    library,
    cutbay: { features: { terminal: false, autoCommit: true } },
  });
  const isHistory = (address: string) => new URL(address).pathname === '/cutbay/api/history';
  // `asked` grows when a request leaves and `answered` when its response has fully arrived, so
  // equal numbers mean that no read is in flight. The object itself is returned, so a test sees
  // later counts too.
  const historyReads = { asked: [] as string[], answered: 0 };
  opened.page.on('request', (request) => {
    if (isHistory(request.url())) historyReads.asked.push(request.method());
  });
  // A request that fails does not raise `requestfinished`; it would leave `answered` behind, and a
  // poll on the two counts would time out.
  opened.page.on('requestfinished', (request) => {
    if (isHistory(request.url())) historyReads.answered += 1;
  });
  // Mounting already makes the page read the history status, so the listeners above have to be
  // attached by now.
  await mountInProbe(opened.page, 'CutbaySettings');
  return { ...opened, library, historyReads };
}

function gitSwitch(page: Page) {
  return page.getByRole('switch', { name: 'Commit changes to git' });
}

function buildSwitch(page: Page) {
  return page.getByRole('switch', { name: 'Build media when it changes' });
}

/**
 * The lines come in page order, git first and build second. `allTextContents` does not wait, so
 * callers first wait for a text or a switch state that shows the page has caught up.
 */
function statusLines(page: Page) {
  return page.locator('[data-setting-status]').allTextContents();
}

async function openPopover(page: Page) {
  await page.getByRole('button', { name: 'Cutbay settings' }).click();
  await page.getByRole('dialog').getByRole('heading', { name: 'Cutbay settings' }).waitFor();
}

describe('the git switch', () => {
  it('is unavailable with the cutbay’s reason outside git, re-reads when the window comes back, and reads "on main" in a repository', async () => {
    const { page, library, historyReads } = await openSettings();
    await openPopover(page);
    await page.getByText('Not available').waitFor();
    expect(await statusLines(page)).toEqual(['Not available', 'on']);
    expect(await gitSwitch(page).isDisabled()).toBe(true);
    expect(await page.getByRole('dialog').evaluate((content) => content === document.activeElement)).toBe(true);

    // the disabled switch's wrapper takes the focus and carries the reason, as description and tooltip
    const wrapper = page.locator('[data-setting-wrapper]').first();
    expect(await wrapper.getAttribute('tabindex')).toBe('0');
    // Following the id to its element proves that the description exists in the page; a dangling
    // id gives undefined and fails the comparison.
    expect(
      await wrapper.evaluate(
        (element) => document.getElementById(element.getAttribute('aria-describedby') ?? '')?.textContent,
      ),
    ).toBe(NOT_IN_REPOSITORY_YET);
    await wrapper.focus();
    await page.getByRole('tooltip').filter({ hasText: NOT_IN_REPOSITORY_YET }).waitFor();
    const label = page.getByText('Commit changes to git');
    expect(await label.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(106, 101, 89)');

    // the first Escape puts the tooltip away, the second the popover
    await page.keyboard.press('Escape');
    // Without this wait the second Escape could arrive while the tooltip still stands, and the
    // dialog would stay open.
    await page.getByRole('tooltip').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The repository appears while the cutbay runs and the popover is closed, so the page can
    // learn of it only by asking again.
    await git(library, 'init', '-q', '-b', 'main');
    await commitAll(library);
    // the reads of the mount and of the opening are answered before the window comes back
    await expect.poll(() => historyReads.answered).toBe(historyReads.asked.length);
    // A baseline taken with nothing in flight. If two reads came before, the poll below waits for
    // a third answer and `slice(2)` holds just the new request.
    const before = historyReads.asked.length;
    await page.evaluate(() => {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
    await expect.poll(() => historyReads.answered).toBe(before + 1);
    // Leaving and coming back may cost one read: a second request sent by now would add an entry
    // here.
    expect(historyReads.asked.slice(before)).toEqual(['GET']);

    await openPopover(page);
    await page.getByText('on main').waitFor();
    expect(await gitSwitch(page).isChecked()).toBe(true);
    expect(await gitSwitch(page).isDisabled()).toBe(false);
    expect(
      await gitSwitch(page).evaluate(
        (element) => document.getElementById(element.getAttribute('aria-describedby') ?? '')?.textContent,
      ),
    ).toBe(AUTO_COMMIT_HELP);
  });

  it('turns commits off through the cutbay and shows the status it answers', async () => {
    const { page } = await openSettings({ inGit: true });
    await openPopover(page);
    await page.getByText('on main').waitFor();
    await gitSwitch(page).click();
    await expect.poll(() => gitSwitch(page).isChecked()).toBe(false);
    expect(await statusLines(page)).toEqual(['off', 'on']);
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});

describe('the build switch', () => {
  it('posts one media-auto-build and flips only when the cutbay’s next info says so', async () => {
    const { cutbay, page } = await openSettings();
    const posted: (string | null)[] = [];
    // the page's save is answered, but never reaches the cutbay: no info event follows it
    await page.route('**/cutbay/api/media-auto-build', (route) => {
      posted.push(route.request().postData());
      return route.fulfill({ json: { ok: true } });
    });
    await openPopover(page);
    await buildSwitch(page).waitFor();
    expect(await buildSwitch(page).isChecked()).toBe(true);
    expect(
      await buildSwitch(page).evaluate(
        (element) => document.getElementById(element.getAttribute('aria-describedby') ?? '')?.textContent,
      ),
    ).toBe(AUTO_BUILD_HELP);
    await buildSwitch(page).click();
    await expect.poll(() => buildSwitch(page).isDisabled()).toBe(false);
    // The raw body is compared as text, so this checks for exactly one request, asking for the
    // opposite of the value shown.
    expect(posted).toEqual(['{"on":false}']);
    expect(await buildSwitch(page).isChecked()).toBe(true);

    // This request goes from the test process straight to the cutbay, past the page's route stub,
    // so the setting really changes and an `info` event can move the switch.
    expect(await postAction(cutbay.url, 'media-auto-build', { on: false })).toEqual({ ok: true });
    await expect.poll(() => buildSwitch(page).isChecked()).toBe(false);
    expect(await statusLines(page)).toEqual(['Not available', 'off']);
  });

  it('shows the sentence of a save the cutbay refuses, and keeps the value it announced', async () => {
    const { page } = await openSettings();
    // a settings file that cannot be read is never saved over
    await mkdir(join(cutbayDataDir(), 'settings.json'), { recursive: true });
    await openPopover(page);
    await buildSwitch(page).click();
    const alert = page.getByRole('alert');
    await alert.waitFor();
    // A directory now stands where the file should be, so reading it fails. The system's own error
    // text lands in the parentheses and is matched loosely.
    expect(await alert.textContent()).toMatch(/^settings\.json could not be read \(.+\), so it was not saved over$/);
    expect(await alert.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(180, 35, 24)');
    expect(await buildSwitch(page).isChecked()).toBe(true);
    // After a refusal the switch has to be usable again, so the person can retry.
    expect(await buildSwitch(page).isDisabled()).toBe(false);
  });
});

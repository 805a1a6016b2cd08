/**
 * The player's soundtrack in headless Chromium (allowed to play without a gesture) against a real cutbay on
 * a temp library, with real audio made by ffmpeg: the prompt once per tab, the volume, a voiceover that keeps
 * to the timeline and a music bed that keeps its own time.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/chromium.ts';
import { makeMediaFile, openPlayer, PLAYER_WAIT_MS, playerState } from '../support/player-page.ts';
import { startServedPages } from '../support/served-pages.ts';

let browser: Browser;
let track: Buffer;
/**
 * Each page made through `pages.newPage` is noted here so that `afterEach` can close it. Without
 * that a page left playing by one test would run on beside the next.
 */
const opened: Page[] = [];
/**
 * Handed to `openPlayer` in place of the browser. `browser.newPage()` gives each page a browser
 * context of its own, so session storage starts empty in each test, which the once-per-tab check
 * builds on.
 */
const pages = {
  async newPage() {
    const page = await browser.newPage();
    opened.push(page);
    return page;
  },
};

beforeAll(async () => {
  // Browser and track don't depend on each other, so they are made at the same time. The tone
  // lasts 20 s against a timeline of 9 s, so the track can't run out at any position the tests
  // seek to.
  [browser, track] = await Promise.all([
    launchTestBrowser(['--autoplay-policy=no-user-gesture-required']),
    makeMediaFile('track.wav', ['-f', 'lavfi', '-i', 'sine=f=440:d=20:sample_rate=22050']),
  ]);
}, 60_000);

afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed before `browser` was set, so that its error isn't
  // followed by a second one from here.
  await browser?.close();
});

afterEach(async () => {
  // `splice(0)` empties the list and hands over its pages in one step, so the next run of this
  // hook doesn't close the same pages again.
  await Promise.all(opened.splice(0).map((page) => page.close()));
});

/** Three scenes of 3 s under a soundtrack with these lines. */
function book(soundtrack: string[]): string {
  // `timelineMs` counts 3000 ms for each scene already passed, so this length and that number must
  // change together.
  const scenes = [1, 2, 3].map(
    (n) => `  - id: s${n}\n    theme: statement\n    title: Scene ${n}\n    durationMs: 3000\n`,
  );
  // The soundtrack lines get four spaces to land under `meta.soundtrack`. Each scene string
  // already ends in a newline, so the join leaves blank lines between scenes, which YAML ignores.
  return [
    'meta:',
    '  title: Demo',
    '  soundtrack:',
    ...soundtrack.map((line) => `    ${line}`),
    'scenes:',
    ...scenes,
  ].join('\n');
}

async function serve(soundtrack: string[]) {
  return startServedPages({ reelbooks: { demo: { reelbook: book(soundtrack), assets: { 'track.wav': track } } } });
}

const prompt = (page: Page) => page.locator('[data-sound-prompt]');

function audioState(page: Page) {
  // All the values come from one `evaluate`, so they describe the same moment even while the audio
  // plays.
  return page.locator('[data-soundtrack] audio').evaluate((audio: HTMLAudioElement) => ({
    paused: audio.paused,
    currentTime: audio.currentTime,
    volume: audio.volume,
    loop: audio.loop,
    preload: audio.preload,
  }));
}

/** The audio's time with the page's clock when it was read. */
function bedClock(page: Page) {
  // The page's own clock is read in the same call as the audio's time. The trip between test and
  // browser therefore falls out when two readings are compared.
  return page.locator('[data-soundtrack] audio').evaluate((audio: HTMLAudioElement) => ({
    currentTime: audio.currentTime,
    paused: audio.paused,
    at: performance.now(),
  }));
}

/** The timeline position from what the player shows: the scenes before the current one, and the scrubber. */
async function timelineMs(page: Page): Promise<number> {
  // Scenes are counted from 1. Scene 3 at '0:01.0' gives (3 - 1) * 3000 + 1 * 1000 = 7000 ms.
  const { scene, position } = await playerState(page);
  const [minutes, seconds] = (position ?? '0:00.0').split(':');
  return (scene - 1) * 3000 + (Number(minutes) * 60 + Number(seconds)) * 1000;
}

describe('the sound prompt', { timeout: 60_000 }, () => {
  it('shows once per tab', async () => {
    const served = await serve(['src: track', 'sync: true']);
    const page = await openPlayer(pages, served, '/reelbook/demo');
    expect(await prompt(page).getByRole('button').first().textContent()).toBe('Voiceover is off — click to unmute');
    expect(await page.evaluate(() => sessionStorage.getItem('reelbook-cutbay:sound-prompt-seen'))).toBe('1');
    await page.reload();
    // `count()` doesn't wait, so on a page still loading it would give 0 for the wrong reason. The
    // soundtrack element is awaited first.
    await page.locator('[data-soundtrack]').waitFor({ timeout: PLAYER_WAIT_MS });
    expect(await prompt(page).count()).toBe(0);
  });

  it('never shows on an address that counts as a capture page', async () => {
    const served = await serve(['src: track']);
    const page = await openPlayer(pages, served, '/reelbook/demo?record=1');
    await page.locator('[data-soundtrack]').waitFor({ timeout: PLAYER_WAIT_MS });
    expect(await prompt(page).count()).toBe(0);
  });

  it('shows when the storage throws, and Dismiss leaves the sound muted', async () => {
    const served = await serve(['src: track']);
    const page = await openPlayer(pages, served, '/reelbook/demo', {
      before: (page) =>
        page.addInitScript(() => {
          // An init script runs before the page's own scripts, so the player's first look at the
          // storage already throws.
          Object.defineProperty(window, 'sessionStorage', {
            get() {
              throw new DOMException('storage is off', 'SecurityError');
            },
          });
        }),
    });
    // Without `sync: true` the prompt speaks of sound, not of a voiceover.
    expect(await prompt(page).getByRole('button').first().textContent()).toBe('Sound is off — click to unmute');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    expect(await prompt(page).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Unmute soundtrack' }).count()).toBe(1);
  });
});

describe('the volume', { timeout: 60_000 }, () => {
  // A volume above the range is cut to 1, one inside it goes through unchanged, and a word that is
  // no number gives full volume.
  it.each([
    ['1.5', 1],
    ['0.3', 0.3],
    ['loud', 1],
  ])('%s plays at %d', async (volume, expected) => {
    const served = await serve(['src: track', `volume: ${volume}`]);
    const page = await openPlayer(pages, served, '/reelbook/demo');
    // An audio element without controls is not rendered, so waiting for it to be visible would
    // time out. Being attached is enough.
    await page.locator('[data-soundtrack] audio').waitFor({ state: 'attached', timeout: PLAYER_WAIT_MS });
    expect(await audioState(page)).toMatchObject({ volume: expected, loop: true, preload: 'auto', paused: true });
  });
});

describe('playing with the slides', { timeout: 60_000 }, () => {
  it('starts a voiceover at the timeline position and keeps it there', async () => {
    const served = await serve(['src: track', 'sync: true']);
    const page = await openPlayer(pages, served, '/reelbook/demo');
    await page.getByRole('button', { name: 'Dismiss' }).click(); // its bubble lies over the rail's end
    await page.getByRole('button', { name: 'Go to scene 3' }).click();
    // Scene 3 at 1000 ms is 7000 ms on the timeline. The wait for 7.5 s below thus asks for half a
    // second of real playing from there, and leaves about 1.5 s before the last scene ends.
    await page.getByRole('slider', { name: 'Position in this scene' }).fill('1000');
    await page.getByRole('button', { name: 'Unmute soundtrack' }).click();
    expect((await audioState(page)).paused).toBe(true); // the player is paused after the seek
    await page.getByRole('button', { name: 'Play' }).click();
    await page.waitForFunction(
      () => {
        const audio = document.querySelector<HTMLAudioElement>('[data-soundtrack] audio');
        return audio !== null && !audio.paused && audio.currentTime >= 7.5;
      },
      undefined,
      { timeout: PLAYER_WAIT_MS },
    );
    // read with both stopped: two reads while playing lie a busy machine's round trip apart
    await page.getByRole('button', { name: 'Pause' }).click();
    // The audio may stop a little after the click on Pause, so its own `paused` is awaited before
    // the two positions are compared.
    await page.waitForFunction(
      () => document.querySelector<HTMLAudioElement>('[data-soundtrack] audio')?.paused,
      undefined,
      {
        timeout: PLAYER_WAIT_MS,
      },
    );
    const [audio, timeline] = [await audioState(page), await timelineMs(page)];
    expect(Math.abs(audio.currentTime * 1000 - timeline)).toBeLessThanOrEqual(300);
  });

  it('lets a music bed keep its own time across a scene change', async () => {
    const served = await serve(['src: track']);
    const page = await openPlayer(pages, served, '/reelbook/demo');
    await page.getByRole('button', { name: 'Unmute soundtrack' }).click();
    await page.getByRole('button', { name: 'Play' }).click();
    // The bed has to be running before the first reading, or the comparison would say nothing
    // about it keeping its time.
    await page.waitForFunction(
      () => (document.querySelector<HTMLAudioElement>('[data-soundtrack] audio')?.currentTime ?? 0) >= 0.5,
      undefined,
      { timeout: PLAYER_WAIT_MS },
    );
    const before = await bedClock(page);
    await page.getByRole('button', { name: 'Next scene' }).click();
    const after = await bedClock(page);
    expect((await playerState(page)).scene).toBe(2);
    // It played on by the time that passed, and did not jump to the timeline (3 s).
    expect(after.paused).toBe(false);
    // With 0.6 s before, 0.9 s after and 300 ms on the page's clock the difference is 0. A jump to
    // the start of scene 2 would give 3 - 0.6 - 0.3 = 2.1 and fail.
    expect(Math.abs(after.currentTime - before.currentTime - (after.at - before.at) / 1000)).toBeLessThan(0.5);
  });
});

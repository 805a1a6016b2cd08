/**
 * The player page in headless Chromium against a real cutbay on a temp library: where it starts, how its
 * scene clock plays on Playwright's clock, seeking, the keys, a change on disk under it, a reload, and the rail.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { stopClock } from '../support/page-clock.ts';
import { makeMediaFile, openPlayer, PLAYER_WAIT_MS, playerState, waitForPlayer } from '../support/player-page.ts';
import { setUpPagesBrowser, startServedPages } from '../support/served-pages.ts';

const pages = setUpPagesBrowser();

/** A reelbook.yaml of statement scenes of the given lengths, with more `meta` lines when given. */
function book(lengths: number[], meta: string[] = []): string {
  // The ids follow the position, so a shorter list keeps the ids of the scenes that remain: four
  // lengths give s1 to s4, two give s1 and s2. The test that changes the file on disk relies on
  // this.
  const scenes = lengths.map(
    (durationMs, i) =>
      `  - id: s${i + 1}\n    theme: statement\n    title: Scene ${i + 1}\n    durationMs: ${durationMs}\n`,
  );
  // The extra lines are indented by two spaces to become keys of `meta`, such as `loop: true` or
  // `view: screens`.
  return ['meta:', '  title: Demo', ...meta.map((line) => `  ${line}`), 'scenes:', ...scenes].join('\n');
}

// Long enough that nothing moves on by itself between a test's steps, however slow the machine.
const THREE = book([60_000, 60_000, 60_000]);

async function served(reelbook: string, assets?: Record<string, Uint8Array>) {
  return startServedPages({ reelbooks: { demo: { reelbook, assets } } });
}

/**
 * Returns a function of the page, so that the result can be passed straight to `openPlayer` as
 * `before`. The page must already stand on the cutbay's origin, because browsers keep storage per
 * origin and refuse it on a blank page.
 */
function setStorage(entries: { local?: Record<string, string>; session?: Record<string, string> }) {
  // The entries go in as an argument because the function runs in the browser, where variables of
  // the test don't exist. A side that is left out counts as empty.
  return (page: Page) =>
    page.evaluate(({ local = {}, session = {} }) => {
      for (const [key, value] of Object.entries(local)) localStorage.setItem(key, value);
      for (const [key, value] of Object.entries(session)) sessionStorage.setItem(key, value);
    }, entries);
}

/**
 * Gives the internal name of the canvas on show, which differs from the label on the button: the
 * view labelled 4:3 has the canvas `embed`.
 */
const canvasOf = (page: Page) =>
  page.locator('[data-player-slide] [data-slide-canvas]').getAttribute('data-slide-canvas');

describe('the starting view', { timeout: 60_000 }, () => {
  // Together the rows pin an order. A resume record for this reelbook comes first, then a valid
  // view in the address, then the view last stored. The reelbook's own view is tested with neither
  // of the last two set. The record's index counts from 0, so index 2 is scene 3, while 9 is past
  // the end of three scenes and gives scene 1.
  it.each([
    {
      name: 'a resume record of another reelbook is removed, and the address decides',
      session: { 'player-resume': JSON.stringify({ id: 'other', index: 2, view: 'screens' }) },
      local: { 'player-view': 'screens' },
      path: '/reelbook/demo?view=embed',
      expected: { view: '4:3', scene: 1 },
    },
    {
      name: "this reelbook's resume record beats the address",
      session: { 'player-resume': JSON.stringify({ id: 'demo', index: 2, view: 'screens' }) },
      path: '/reelbook/demo?view=embed',
      expected: { view: 'App Screens', scene: 3 },
    },
    {
      name: "an index past the last scene starts on the first, in the reelbook's own view",
      session: { 'player-resume': JSON.stringify({ id: 'demo', index: 9 }) },
      meta: ['view: screens'],
      path: '/reelbook/demo',
      expected: { view: 'App Screens', scene: 1 },
    },
    {
      name: 'a view parameter that is none leaves the last view',
      local: { 'player-view': 'embed' },
      path: '/reelbook/demo?view=bogus',
      expected: { view: '4:3', scene: 1 },
    },
  ])('$name', async ({ session = {}, local = {}, meta = [], path, expected }) => {
    const cutbay = await served(book([2000, 2000, 2000], meta));
    const page = await openPlayer(pages, cutbay, path, { before: setStorage({ session, local }) });
    expect(await playerState(page)).toMatchObject({ ...expected, scenes: 3, paused: true });
    // The record is gone after the start in each row, whether it was followed or belonged to
    // another reelbook. Left in place, it could decide a later opening too.
    expect(await page.evaluate(() => sessionStorage.getItem('player-resume'))).toBeNull();
    if (expected.view === '4:3') expect(await canvasOf(page)).toBe('embed');
  });

  it('opens in TikTok with the safe area hidden when storage throws', async () => {
    const cutbay = await served(THREE);
    const page = await openPlayer(pages, cutbay, '/reelbook/demo', {
      before: async (page) => {
        // The values are stored while storage still works. A start in TikTok without shading then
        // shows that the player could not read them, not that there was nothing to read.
        await setStorage({ local: { 'player-view': 'embed', 'tiktok-safe-area': '1' } })(page);
        // An init script takes effect with the next navigation, so it doesn't disturb the page
        // that is open now.
        await page.addInitScript(() => {
          for (const name of ['localStorage', 'sessionStorage']) {
            Object.defineProperty(window, name, {
              get() {
                throw new DOMException('storage is off', 'SecurityError');
              },
            });
          }
        });
      },
    });
    expect(await playerState(page)).toMatchObject({ view: 'TikTok', scene: 1, paused: true });
    expect(await canvasOf(page)).toBe('tiktok');
    expect(await page.locator('[data-tiktok-safe-area]').count()).toBe(0);
    // A view switch that cannot be stored still switches.
    await page.getByRole('button', { name: 'App Screens' }).click();
    expect((await playerState(page)).view).toBe('App Screens');
  });

  it('remembers a switched view for the next opening', async () => {
    const cutbay = await served(THREE);
    const page = await openPlayer(pages, cutbay, '/reelbook/demo');
    await page.getByRole('button', { name: '4:3' }).click();
    // What is stored is the internal name `embed`, not the label 4:3. It is the same name that
    // `?view=` takes.
    expect(await page.evaluate(() => localStorage.getItem('player-view'))).toBe('embed');
    expect(await canvasOf(page)).toBe('embed');
  });
});

describe('playback on the display frames', { timeout: 60_000 }, () => {
  it('goes on to the next scene when a scene has played its length', async () => {
    const cutbay = await served(book([2000, 2000, 2000]));
    const page = await openPlayer(pages, cutbay, '/reelbook/demo', { clock: true });
    // From here on the page's time moves with the `runFor` calls, so a slow click adds nothing to
    // the position and the narrow ranges below hold on a busy machine.
    await stopClock(page);
    await page.getByRole('button', { name: 'Play' }).click();
    await page.clock.runFor(1000);
    const halfway = await playerState(page);
    expect(halfway).toMatchObject({ scene: 1, paused: false });
    // Display frames come every 16 ms, so the clock stands within one frame of the time run.
    expect(halfway.position).toMatch(/^0:0(0\.9|1\.0)$/);
    // In all 2050 ms have run against a scene of 2000 ms. The 50 ms extra are about three display
    // frames, enough for the change to happen and far too little to reach scene 3.
    await page.clock.runFor(1050);
    expect(await playerState(page)).toMatchObject({ scene: 2, paused: false });
  });

  it('plays one looping scene again and again', async () => {
    const cutbay = await served(book([1000], ['loop: true']));
    const page = await openPlayer(pages, cutbay, '/reelbook/demo', { clock: true });
    await stopClock(page);
    await page.getByRole('button', { name: 'Play' }).click();
    // 2500 ms are two full rounds of the 1000 ms scene and half of a third. The position may lag a
    // little through whole frames and the two restarts, hence a range around 0.5 s.
    await page.clock.runFor(2500);
    const state = await playerState(page);
    expect(state).toMatchObject({ scene: 1, paused: false });
    expect(state.position).toMatch(/^0:00\.[3-6]$/);
  });

  it('stops at the end without loop, with the last bar full, and Play then plays the first scene', async () => {
    const cutbay = await served(book([1000, 1000]));
    const page = await openPlayer(pages, cutbay, '/reelbook/demo', { clock: true });
    await stopClock(page);
    await page.getByRole('button', { name: 'Play' }).click();
    // The two scenes take 2000 ms. The other 500 ms would show a player that wrongly began again,
    // since it would then stand in scene 1.
    await page.clock.runFor(2500);
    expect(await playerState(page)).toMatchObject({ scene: 2, paused: true, position: '0:01.0' });
    const fills = await page.locator('[data-rail-fill]').evaluateAll((bars) => bars.map((bar) => bar.style.transform));
    expect(fills).toEqual(['scaleX(1)', 'scaleX(1)']);

    // Play at the very end starts over. After 500 ms the first scene is only half played, so scene
    // 1 must still be current.
    await page.getByRole('button', { name: 'Play' }).click();
    await page.clock.runFor(500);
    expect(await playerState(page)).toMatchObject({ scene: 1, paused: false });
  });

  it('plays on from a seek back at the end of the last scene', async () => {
    const cutbay = await served(book([1000, 1000]));
    const page = await openPlayer(pages, cutbay, '/reelbook/demo', { clock: true });
    await stopClock(page);
    await page.getByRole('button', { name: 'Play' }).click();
    await page.clock.runFor(2500);
    // Seeking back takes the player off the end, so Play goes on in scene 2 and doesn't start
    // over. 500 ms from the seek and 200 ms of playing make 0:00.7, or 0:00.6 when a frame is
    // lost.
    await page.getByRole('slider', { name: 'Position in this scene' }).fill('500');
    await page.getByRole('button', { name: 'Play' }).click();
    await page.clock.runFor(200);
    const state = await playerState(page);
    expect(state).toMatchObject({ scene: 2, paused: false });
    expect(state.position).toMatch(/^0:00\.[67]$/);
  });
});

describe('seeking with the scrubber', { timeout: 60_000 }, () => {
  let clip: Buffer;
  beforeAll(async () => {
    // The clip lasts 4 s, like the scene that shows it, so both can be compared at the same
    // position. VP9 in WebM plays in Chromium builds that lack the licensed codecs.
    clip = await makeMediaFile('clip.webm', [
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x90:rate=30',
      '-t',
      '4',
      '-c:v',
      'libvpx-vp9',
    ]);
  }, 60_000);

  it('pauses, shows the position, and moves the clip with it', async () => {
    const footage = [
      'meta:',
      '  title: Demo',
      'scenes:',
      '  - id: clip',
      '    theme: footage',
      '    durationMs: 4000',
      '    media:',
      '      kind: video',
      '      asset: clip',
      '',
    ].join('\n');
    const cutbay = await served(footage, { 'clip.webm': clip });
    const page = await openPlayer(pages, cutbay, '/reelbook/demo');
    // A Playwright locator refuses to act when it matches several elements, so `first()` keeps
    // this working if the slide holds more than one video.
    const video = page.locator('[data-player-slide] video').first();
    // A clip can't be sought reliably before its length is known. `readyState` is checked first
    // because the event may already have passed, and then waiting for it would never end.
    // `evaluate` waits for the promise.
    await video.evaluate(
      (element: HTMLVideoElement) =>
        element.readyState >= 1 || new Promise((resolve) => element.addEventListener('loadedmetadata', resolve)),
    );
    // Started first, so that `paused: true` after the seek is the work of the scrubber and not the
    // state the player opened in.
    await page.getByRole('button', { name: 'Play' }).click();
    const slider = page.getByRole('slider', { name: 'Position in this scene' });
    await slider.fill('1500');
    expect(await playerState(page)).toMatchObject({ paused: true, position: '0:01.5' });
    expect(await slider.getAttribute('aria-valuetext')).toBe('0:01.5 of 0:04.0');
    const seconds = await video.evaluate((element: HTMLVideoElement) => element.currentTime);
    // The seek may land beside the exact time. 0.1 s is three frames of this clip at 30 frames a
    // second.
    expect(Math.abs(seconds - 1.5)).toBeLessThanOrEqual(0.1);
  });
});

describe('the keys', { timeout: 60_000 }, () => {
  it('play and pause on Space and step on the arrows, but not from a text field', async () => {
    const cutbay = await served(THREE);
    const page = await openPlayer(pages, cutbay, '/reelbook/demo');
    // Nothing has been clicked or focused yet, so the keys must work for the page as a whole.
    await page.keyboard.press('Space');
    expect((await playerState(page)).paused).toBe(false);
    await page.keyboard.press('Space');
    expect((await playerState(page)).paused).toBe(true);
    // Two steps right from scene 1 lead to 3, and one step left leads to 2. Scene 2 has a
    // neighbour on both sides, so either arrow leaking out of the text field below would show.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect((await playerState(page)).scene).toBe(3);
    await page.keyboard.press('ArrowLeft');
    expect((await playerState(page)).scene).toBe(2);

    // The test puts in a text field of its own and needs none from the player.
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'typing';
      document.body.append(field);
    });
    await page.locator('#typing').focus();
    for (const key of ['Space', 'ArrowRight', 'ArrowLeft']) await page.keyboard.press(key);
    expect(await playerState(page)).toMatchObject({ scene: 2, paused: true });
    // The space in the field proves that the keys did arrive there. Otherwise an unchanged player
    // could just mean that nothing was typed.
    expect(await page.locator('#typing').inputValue()).toBe(' ');
  });

  it('plays once for Space on the focused Play button', async () => {
    const cutbay = await served(THREE);
    const page = await openPlayer(pages, cutbay, '/reelbook/demo');
    await page.getByRole('button', { name: 'Play' }).focus();
    // Space presses a focused button by itself and is also the player's shortcut. If both took
    // effect, the player would start and stop at once and be found paused.
    await page.keyboard.press('Space');
    expect((await playerState(page)).paused).toBe(false);
  });
});

describe('a change on disk under the player', { timeout: 60_000 }, () => {
  it('makes the first scene current when the current one is removed', async () => {
    const cutbay = await served(book([2000, 2000, 2000, 2000]));
    const page = await openPlayer(pages, cutbay, '/reelbook/demo');
    await page.getByRole('button', { name: 'Go to scene 4' }).click();
    expect((await playerState(page)).scene).toBe(4);
    // Writes over the file that the cutbay serves, while the page stays open. s3 and s4 disappear,
    // and with s4 the current scene.
    await writeFile(join(cutbay.library, 'demo', 'reelbook.yaml'), book([2000, 2000]));
    // The change takes a while to reach the page. Only when the player counts two scenes do the
    // other values belong to the new reelbook.
    await expect.poll(async () => (await playerState(page)).scenes, { timeout: PLAYER_WAIT_MS }).toBe(2);
    expect(await playerState(page)).toMatchObject({ scene: 1, paused: true, position: '0:00.0' });
    // The step to scene 2 shows that the keys work on the new list, beyond the display having been
    // reset.
    await page.keyboard.press('ArrowRight');
    expect((await playerState(page)).scene).toBe(2);
  });
});

describe('a reload', { timeout: 60_000 }, () => {
  it('keeps the scene and the view, paused', async () => {
    const cutbay = await served(THREE);
    const page = await openPlayer(pages, cutbay, '/reelbook/demo');
    await page.getByRole('button', { name: 'App Screens' }).click();
    await page.getByRole('button', { name: 'Go to scene 2' }).click();
    // The player is running when the reload comes, so finding it paused at 0:00.0 shows that scene
    // and view are carried over but playing and position are not.
    await page.getByRole('button', { name: 'Play' }).click();
    await page.reload();
    await waitForPlayer(page);
    expect(await playerState(page)).toMatchObject({ view: 'App Screens', scene: 2, paused: true, position: '0:00.0' });
  });
});

describe('the rail', { timeout: 60_000 }, () => {
  it('marks an overrunning scene and a total over the target', async () => {
    // The lengths add up to 12000 + 9000 + 9500 = 30500 ms, 500 ms over the target. Only the last
    // scene has a `maxMs`, and it exceeds that by 500 ms as well. The first scene is the longest
    // but has no limit, so it must stay unmarked.
    const reelbook = [
      'meta:',
      '  title: Demo',
      '  targetMs: 30000',
      'scenes:',
      '  - id: long',
      '    durationMs: 12000',
      '    captions:',
      '      - text: Five words in one caption',
      '  - id: mid',
      '    durationMs: 9000',
      '  - id: over',
      '    durationMs: 9500',
      '    maxMs: 9000',
      '',
    ].join('\n');
    const cutbay = await served(reelbook);
    const page = await openPlayer(pages, cutbay, '/reelbook/demo');
    const lengths = await page.locator('[data-rail-length]').allTextContents();
    expect(lengths).toEqual(['12.0s', '9.0s', '9.5s']);
    // The computed shadow is `none` on a bar without one and holds an rgb colour on a marked bar.
    // This checks what is drawn, whatever class names produce it.
    const over = await page
      .locator('[data-rail-bar]')
      .evaluateAll((bars) => bars.map((bar) => getComputedStyle(bar).boxShadow.includes('rgb')));
    expect(over).toEqual([false, false, true]);
    // Compared with the label of the unmarked second scene and not with a fixed value, so a change
    // of shade in the theme doesn't break the test.
    const amber = await page
      .locator('[data-rail-length]')
      .nth(2)
      .evaluate((label) => getComputedStyle(label).color);
    expect(amber).not.toBe(
      await page
        .locator('[data-rail-length]')
        .nth(1)
        .evaluate((label) => getComputedStyle(label).color),
    );

    const total = page.locator('[data-target-total]');
    expect(await total.textContent()).toBe('30.5 s / 30 s');
    await total.hover();
    await expect
      .poll(() => page.getByRole('tooltip').textContent(), { timeout: PLAYER_WAIT_MS })
      .toBe('Runs 30.5 s, 0.5 s over the 30 s target');

    // Just after the pointer moves on, the tooltip may still be opening or hold the text of the
    // previous target, so the text is polled until it is the right one.
    await page.getByRole('button', { name: 'Go to scene 3' }).hover();
    await expect
      .poll(() => page.getByRole('tooltip').textContent(), { timeout: PLAYER_WAIT_MS })
      .toBe('0 captions, 0 words — 0.5 s over the 9 s maximum');
    await page.getByRole('button', { name: 'Go to scene 1' }).hover();
    await expect
      .poll(() => page.getByRole('tooltip').textContent(), { timeout: PLAYER_WAIT_MS })
      .toBe('1 caption, 5 words');
  });

  it('shows one line and no player for a reelbook without scenes', async () => {
    const cutbay = await served('meta:\n  title: Empty\nscenes: []\n');
    const page = await openPlayer(pages, cutbay, '/reelbook/demo');
    // `textContent()` waits for the line to appear. The counts below don't wait, so they have to
    // come after it.
    expect(await page.locator('[data-no-scenes]').textContent()).toBe('This reelbook has no scenes yet.');
    for (const part of ['[data-player-stage]', '[data-progress-rail]', 'button[aria-label="Play"]']) {
      expect(await page.locator(part).count()).toBe(0);
    }
  });
});

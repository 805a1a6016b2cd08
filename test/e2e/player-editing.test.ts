/**
 * Editing in the player, in headless Chromium against a real cutbay on a temp library: every edit is checked
 * in the file on disk once the cutbay has answered it, and again after Ctrl+Z; the conditions under which the
 * editors show; a refused edit; and a colour dragged across its chooser.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, Response } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { makeMediaFile, openPlayer, PLAYER_WAIT_MS, playerState } from '../support/player-page.ts';
import { setUpPagesBrowser, startServedPages } from '../support/served-pages.ts';
import type { ReelbookFixture } from '../support/temp-library.ts';

const pages = setUpPagesBrowser();

/**
 * The media bytes are made once and written into each test's library, so the generator runs only
 * twice for the whole file.
 */
let picture: Buffer;
let voice: Buffer;
beforeAll(async () => {
  // The picture is a single frame of a test pattern, 90 by 160 and so upright at 9:16; the voice
  // is two seconds of a 440 Hz tone.
  [picture, voice] = await Promise.all([
    makeMediaFile('shot.png', ['-f', 'lavfi', '-i', 'testsrc=size=90x160', '-frames:v', '1']),
    makeMediaFile('voice.wav', ['-f', 'lavfi', '-i', 'sine=f=440:d=2']),
  ]);
}, 60_000);

/**
 * Loose on purpose: theme.yaml is read through the same type, and the tests that look at its
 * colours cast or compare the whole object.
 */
type Doc = { meta: Record<string, unknown>; scenes: Record<string, unknown>[] };

/**
 * Kept as lines so that a case can insert its own. The first seven end with the asset, so a line
 * put in after slice(0, 7) with six spaces of indent lands inside media, ahead of the captions.
 */
const PICTURE_SCENE = [
  '  - id: pic',
  '    theme: feature',
  '    title: Old title',
  '    durationMs: 4000',
  '    media:',
  '      kind: image',
  '      asset: shot',
  '    captions:',
  '      - text: First words',
  '      - text: Second words',
];

/**
 * Each meta line gets two more spaces, so callers write it as if meta were the top level: "  src:
 * voice" comes out with four spaces, under soundtrack. Scene lines are used as they are and must
 * bring their own indent. The empty last item gives the text its final newline.
 */
function book(meta: string[], scenes: string[] = PICTURE_SCENE): string {
  return ['meta:', '  title: Demo', ...meta.map((line) => `  ${line}`), 'scenes:', ...scenes, ''].join('\n');
}

/**
 * The fixture is spread last, so assets given by a caller would replace both default files and not
 * add to them. The books name the files without their extension, as shot and voice.
 */
async function serve(fixture: Partial<ReelbookFixture> & { reelbook: string }) {
  return startServedPages({
    reelbooks: { demo: { assets: { 'shot.png': picture, 'voice.wav': voice }, ...fixture } },
  });
}

/** Every answer of `scene-edit` the page gets from now on. */
function editAnswers(page: Page): Response[] {
  // The array is returned at once and keeps growing as answers come in, so this has to be called
  // before the action whose edits are to be counted.
  const answers: Response[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/cutbay/api/scene-edit')) answers.push(response);
  });
  return answers;
}

/**
 * Waits for at least the given number of answers, then for their bodies to end, since the response
 * event fires as soon as the headers are in. It lets extra answers pass; a caller that needs an
 * exact number compares the list itself.
 */
async function answered(answers: Response[], count: number): Promise<void> {
  await expect.poll(() => answers.length, { timeout: PLAYER_WAIT_MS }).toBeGreaterThanOrEqual(count);
  await Promise.all(answers.map((answer) => answer.finished()));
}

/**
 * Reads from disk on every call, so a check sees what the cutbay wrote and not what the page
 * believes.
 */
async function readDoc(library: string, file = 'reelbook.yaml'): Promise<Doc> {
  return parse(await readFile(join(library, 'demo', file), 'utf8'));
}

/**
 * Uses real key presses: Control+A selects the old text so that typing replaces it, and Enter
 * commits the edit.
 */
async function typeInto(page: Page, name: string, text: string): Promise<void> {
  const editor = page.getByRole('textbox', { name });
  await editor.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

type EditCase = {
  name: string;
  reelbook: string;
  theme?: string;
  path: string;
  /** how many edits the action sends */
  edits: number;
  /**
   * When the second edit depends on the first, the action itself has to wait for the page in
   * between; the test waits for answers only after the whole action.
   */
  act: (page: Page) => Promise<void>;
  /** what the file holds after the edits */
  after: (doc: Doc, theme: Doc | undefined) => void;
  /** what it holds after Ctrl+Z */
  undone: (doc: Doc, theme: Doc | undefined) => void;
};

/**
 * Looks at the first scene only, which is the picture scene in every case of the table.
 */
const pic = (doc: Doc) => doc.scenes[0];
const media = (doc: Doc) => pic(doc).media as Record<string, unknown>;

/**
 * One Ctrl+Z takes back one edit, so a case with two edits expects the state between them and not
 * the starting one. For the pin, the first press writes view: embed, the second removes it, and
 * undo brings embed back.
 */
const EDIT_CASES: EditCase[] = [
  {
    name: 'the title, in App Screens',
    reelbook: book([]),
    path: '/reelbook/demo?view=screens',
    edits: 1,
    // The stray spaces are part of the case: the ends are trimmed and the inner run becomes one
    // space, so the file must hold "New title".
    act: (page) => typeInto(page, 'Click to edit the title', '  New   title '),
    after: (doc) => expect(pic(doc).title).toBe('New title'),
    undone: (doc) => expect(pic(doc).title).toBe('Old title'),
  },
  {
    name: 'the caption beside the slide, in TikTok',
    reelbook: book([]),
    path: '/reelbook/demo?view=tiktok',
    edits: 1,
    act: (page) => typeInto(page, 'Click to edit this caption', 'Better words'),
    // The whole list is compared, to show that editing the first caption leaves the second one
    // alone.
    after: (doc) => expect(pic(doc).captions).toEqual([{ text: 'Better words' }, { text: 'Second words' }]),
    undone: (doc) => expect(pic(doc).captions).toEqual([{ text: 'First words' }, { text: 'Second words' }]),
  },
  {
    name: 'the opening-view pin, pressed twice in 4:3',
    reelbook: book([]),
    path: '/reelbook/demo?view=embed',
    edits: 2,
    // The button changes its name once pinned, so the second click waits by itself until the first
    // press has taken effect.
    act: async (page) => {
      await page.getByRole('button', { name: 'Open this reelbook in the 4:3 view from now on' }).click();
      await page
        .getByRole('button', {
          name: '4:3 is the view this reelbook opens in. Click to go back to opening in TikTok view.',
        })
        .click();
    },
    after: (doc) => expect(doc.meta).not.toHaveProperty('view'),
    undone: (doc) => expect(doc.meta.view).toBe('embed'),
  },
  {
    name: 'the 4:3 captions of a synced voiceover, set and back to automatic',
    reelbook: book(['soundtrack:', '  src: voice', '  sync: true']),
    path: '/reelbook/demo?view=embed',
    edits: 2,
    // Automatic means off for this synced voiceover. The press writes embedCaptions: true, and
    // going back to automatic removes the key instead of writing false. The polls keep the second
    // edit from starting before the page shows the first.
    act: async (page) => {
      const toggle = page.locator('[data-embed-captions] button[aria-pressed]');
      expect(await toggle.textContent()).toBe('Captions off · auto');
      await toggle.click();
      await expect.poll(() => toggle.textContent()).toBe('Captions on');
      await page.getByRole('button', { name: 'Back to automatic captions' }).click();
      await expect.poll(() => toggle.textContent()).toBe('Captions off · auto');
    },
    after: (doc) => expect(doc.meta).not.toHaveProperty('embedCaptions'),
    undone: (doc) => expect(doc.meta.embedCaptions).toBe(true),
  },
  {
    name: 'the caption style',
    reelbook: book([]),
    path: '/reelbook/demo',
    edits: 2,
    // Line leaves no captionStyle in the file, so undoing the Karaoke press gives a meta without
    // that key.
    act: async (page) => {
      await page.getByRole('button', { name: 'Captions and colors' }).click();
      await page.getByRole('button', { name: 'Line' }).click();
      await page.getByRole('button', { name: 'Karaoke' }).click();
    },
    after: (doc) => expect(doc.meta.captionStyle).toBe('karaoke'),
    undone: (doc) => expect(doc.meta).not.toHaveProperty('captionStyle'),
  },
  {
    name: 'a colour reset',
    reelbook: book([]),
    theme: 'colors:\n  caption-chip: "#123456"\n  caption-text: "#fefefe"\n',
    path: '/reelbook/demo',
    edits: 1,
    act: async (page) => {
      await page.getByRole('button', { name: 'Captions and colors' }).click();
      await page.getByRole('button', { name: 'Reset caption chip' }).click();
    },
    // A reset takes the key out of the file and does not write the default colour into it; the
    // neighbouring caption-text has to survive.
    after: (_doc, theme) => expect(theme).toEqual({ colors: { 'caption-text': '#fefefe' } }),
    undone: (_doc, theme) =>
      expect(theme).toEqual({ colors: { 'caption-chip': '#123456', 'caption-text': '#fefefe' } }),
  },
  {
    name: 'the TikTok fit, chosen and reset',
    reelbook: book([]),
    path: '/reelbook/demo?view=tiktok',
    edits: 2,
    // The Picture choice decides which group is offered: Focus before Fit is chosen, Bands
    // afterwards. Waiting for the groups to swap makes sure that the reset acts on the page as the
    // first edit left it.
    act: async (page) => {
      expect(await page.getByRole('group', { name: 'Focus' }).count()).toBe(1);
      await page.getByRole('group', { name: 'Picture' }).getByRole('button', { name: 'Fit' }).click();
      await page.getByRole('group', { name: 'Bands' }).waitFor({ timeout: PLAYER_WAIT_MS });
      expect(await page.getByRole('group', { name: 'Focus' }).count()).toBe(0);
      await page.getByRole('button', { name: "Reset this scene's TikTok fit" }).click();
      await page.getByRole('group', { name: 'Focus' }).waitFor({ timeout: PLAYER_WAIT_MS });
    },
    // The reset removes the whole tiktok entry, leaving no empty object behind.
    after: (doc) => expect(media(doc)).not.toHaveProperty('tiktok'),
    undone: (doc) => expect(media(doc).tiktok).toEqual({ fit: 'fit' }),
  },
  {
    name: 'the bands of a fit with its own area',
    reelbook: book(
      ['tiktok:', '  bands: color'],
      [...PICTURE_SCENE.slice(0, 7), '      tiktok: {fit: fit, area: {top: 31%}}', ...PICTURE_SCENE.slice(7)],
    ),
    path: '/reelbook/demo?view=tiktok',
    edits: 1,
    act: (page) => page.getByRole('group', { name: 'Bands' }).getByRole('button', { name: 'Blur' }).click(),
    // The scene gives only the top of its area. Changing the bands writes the area out in full,
    // with the three unnamed sides at 0%, and undo must restore the short form the author wrote.
    after: (doc) =>
      expect(media(doc).tiktok).toEqual({
        fit: 'fit',
        bands: 'blur',
        area: { top: '31%', right: '0%', bottom: '0%', left: '0%' },
      }),
    undone: (doc) => expect(media(doc).tiktok).toEqual({ fit: 'fit', area: { top: '31%' } }),
  },
];

describe('each edit of the player, on disk and undone', { timeout: 60_000 }, () => {
  it.each(EDIT_CASES)('$name', async ({ reelbook, theme, path, edits, act, after, undone }) => {
    const served = await serve({ reelbook, theme });
    const page = await openPlayer(pages, served, path);
    // Attached after the player has opened, so only what the action sends is counted.
    const answers = editAnswers(page);
    await act(page);
    await answered(answers, edits);
    // Comparing whole lists checks the number as well as the statuses: with edits at 2, a third
    // answer or a refusal by status fails here.
    expect(answers.map((answer) => answer.status())).toEqual(Array(edits).fill(200));
    // Cases without a theme have no theme.yaml to read, so the checks get undefined instead of a
    // failed read.
    const themeOf = async () => (theme === undefined ? undefined : readDoc(served.library, 'theme.yaml'));
    after(await readDoc(served.library), await themeOf());

    // Undo is the page's key: out of any menu and any control first.
    await page.keyboard.press('Escape');
    // With the focus still in a text field, Ctrl+Z could be taken as undo of the typing there and
    // never reach the player.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+z');
    // The undo goes out as one more scene-edit request, hence the count of one above the action's
    // own edits.
    await answered(answers, edits + 1);
    undone(await readDoc(served.library), await themeOf());
  });

  it('still sends "Line" when the reelbook has no caption style', async () => {
    const served = await serve({ reelbook: book([]) });
    const page = await openPlayer(pages, served, '/reelbook/demo');
    const sent: unknown[] = [];
    // Requests are watched here instead of answers, because the point is what the page sends.
    page.on('request', (request) => {
      if (request.url().endsWith('/cutbay/api/scene-edit')) sent.push(request.postDataJSON());
    });
    await page.getByRole('button', { name: 'Captions and colors' }).click();
    // Line already shows as pressed when no style is set, so this click changes nothing visible
    // and could easily be dropped as a repeat; the edit must be sent all the same.
    expect(await page.getByRole('button', { name: 'Line' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Line' }).click();
    await expect
      .poll(() => sent, { timeout: PLAYER_WAIT_MS })
      .toEqual([expect.objectContaining({ field: 'meta.captionStyle', value: '', sceneId: '' })]);
  });
});

describe('when the editors show', { timeout: 60_000 }, () => {
  const FOOTAGE = [
    '  - id: film',
    '    theme: footage',
    '    title: Not shown',
    '    durationMs: 4000',
    '    media:',
    '      kind: image',
    '      asset: shot',
  ];

  it('offers the title and the picture only while paused in App Screens', async () => {
    const served = await serve({ reelbook: book([], [...PICTURE_SCENE, ...FOOTAGE]) });
    const page = await openPlayer(pages, served, '/reelbook/demo?view=screens');
    const titleEditor = page.getByRole('textbox', { name: 'Click to edit the title' });
    const pick = page.getByRole('button', { name: "Choose this scene's media" });
    // count() does not wait, so these checks rely on openPlayer returning a page that is already
    // drawn. They also prove that both locators match something before their absence is tested.
    expect(await titleEditor.count()).toBe(1);
    expect(await pick.count()).toBe(1);

    await page.getByRole('button', { name: 'Play' }).click();
    // The attribute covers editable text of any kind, so this is wider than looking for the title
    // editor alone.
    expect(await page.locator('[data-editable-text]').count()).toBe(0);
    expect(await pick.count()).toBe(0);
    await page.getByRole('button', { name: 'Pause' }).click();

    await pick.click();
    await page.locator('[data-asset-picker]').waitFor({ timeout: PLAYER_WAIT_MS });
    await page.keyboard.press('Space'); // the player's keys are off while the picker is open
    // The player was paused before the key press, so a Space that got through the picker would
    // have started it.
    expect((await playerState(page)).paused).toBe(true);
    await page.getByRole('button', { name: 'Close the picker' }).click();

    // The footage scene has a picture of its own, so the media button stays while the title editor
    // goes.
    await page.getByRole('button', { name: 'Go to scene 2' }).click();
    expect(await titleEditor.count()).toBe(0); // a footage scene's title never shows
    expect(await pick.count()).toBe(1);
  });

  // The scene has two captions, yet TikTok offers a single caption editor, the one for the caption
  // on show; the embed view offers no editor of either kind.
  it.each([
    ['tiktok', 0, 1],
    ['embed', 0, 0],
  ])('in %s offers %i title editors and %i caption editors', async (view, titles, captions) => {
    const served = await serve({ reelbook: book([]) });
    const page = await openPlayer(pages, served, `/reelbook/demo?view=${view}`);
    expect(await page.getByRole('textbox', { name: 'Click to edit the title' }).count()).toBe(titles);
    expect(await page.getByRole('textbox', { name: 'Click to edit this caption' }).count()).toBe(captions);
  });

  it('shows a focus written as a percentage as its own pressed option', async () => {
    // Inserts the focus as the last line of media, between the asset and the captions.
    const scenes = [...PICTURE_SCENE.slice(0, 7), '      tiktok: {focus: 40%}', ...PICTURE_SCENE.slice(7)];
    const served = await serve({ reelbook: book([], scenes) });
    const page = await openPlayer(pages, served, '/reelbook/demo?view=tiktok');
    const focus = page.getByRole('group', { name: 'Focus' }).getByRole('button');
    // The three named options keep their places and the written value is added as a fourth, so
    // index 3 below is the 40% button.
    expect(await focus.allTextContents()).toEqual(['Top', 'Center', 'Bottom', '40%']);
    expect(await focus.nth(3).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('a refused edit', { timeout: 60_000 }, () => {
  it('puts the title back and lists the failure in the tray', async () => {
    const served = await serve({ reelbook: book([]) });
    const page = await openPlayer(pages, served, '/reelbook/demo?view=screens');
    // The page gets this answer in place of the cutbay's. The status is 200 with ok: false in the
    // body, so the page has to read the body to learn that the edit was refused.
    await page.route('**/cutbay/api/scene-edit', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ ok: false, error: 'nope' }),
      }),
    );
    await typeInto(page, 'Click to edit the title', 'Refused');
    const toggle = page.getByRole('button', { name: 'Toggle diagnostics' });
    await toggle.waitFor({ timeout: PLAYER_WAIT_MS });
    await toggle.click();
    // The entry names the reelbook and the scene, demo/pic, followed by the reason from the
    // answer.
    expect(await page.getByRole('list', { name: 'Diagnostics' }).getByRole('listitem').allTextContents()).toEqual([
      'demo/pic — edit failed: nope',
    ]);
    // The editor must go back to the title that the file still holds, and not keep the text that
    // was typed.
    expect(await page.getByRole('textbox', { name: 'Click to edit the title' }).textContent()).toBe('Old title');
    expect((await readDoc(served.library)).scenes[0].title).toBe('Old title');
  });
});

describe('a colour dragged across its chooser', { timeout: 60_000 }, () => {
  it.each([
    ['with a theme.yaml', 'colors:\n  caption-text: "#fefefe"\n'],
    ['without a theme.yaml', undefined],
  ])('%s ends on the last value, one theme edit at a time', async (_case, theme) => {
    const served = await serve({ reelbook: book([]), theme });
    const page = await openPlayer(pages, served, '/reelbook/demo');
    // Counts the theme edits that are open at the same time: up when a request is sent, down when
    // its answer has fully arrived. The highest count is kept, because an overlap may be over by
    // the time the test looks.
    let inFlight = 0;
    let most = 0;
    const answers = editAnswers(page);
    page.on('request', (request) => {
      if (!request.url().endsWith('/cutbay/api/scene-edit')) return;
      inFlight += 1;
      most = Math.max(most, inFlight);
    });
    page.on('requestfinished', (request) => {
      if (request.url().endsWith('/cutbay/api/scene-edit')) inFlight -= 1;
    });
    await page.getByRole('button', { name: 'Captions and colors' }).click();
    const chip = page.getByLabel('Caption chip', { exact: true });
    const last = await chip.evaluate((input: HTMLInputElement) => {
      // React keeps its own record of an input's value by overriding the property on the element.
      // Calling the prototype's setter goes around that, so React sees each input event as a real
      // change; a plain assignment would be ignored.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
      let value = '';
      // All thirty events fire in one run of script, before any answer can come in, which is the
      // hardest case for sending one edit at a time.
      for (let i = 0; i < 30; i++) {
        // The colours climb in steps of 7 from 0x2000: the first is #102000 and the last, at i =
        // 29, is #1020cb. Every value differs from the one before, so no event is a repeat.
        value = `#10${(0x2000 + i * 7).toString(16)}`.slice(0, 7);
        setValue?.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      return value;
    });
    // The chooser shows the last colour straight away, without waiting for the cutbay.
    expect(await chip.inputValue()).toBe(last);
    // In the case without a theme.yaml the file does not exist until an edit has created it, so
    // the first answer is awaited before the file is read.
    await answered(answers, 1);
    // How many of the thirty values are sent is left open, so the wait is for the final colour in
    // the file and not for a number of answers.
    await expect
      .poll(async () => ((await readDoc(served.library, 'theme.yaml')) as { colors?: unknown }).colors, {
        timeout: PLAYER_WAIT_MS,
      })
      .toMatchObject({ 'caption-chip': last });
    await Promise.all(answers.map((answer) => answer.finished()));
    expect(answers.every((answer) => answer.status() === 200)).toBe(true);
    // Exactly 1 means that edits were sent and that no two of them overlapped.
    expect(most).toBe(1);
    // The slide must have ended on the same colour as the file and the chooser; an older answer
    // arriving late must not paint over it.
    const slideColour = await page
      .locator('[data-reelbook]')
      .evaluate((wrapper) => getComputedStyle(wrapper).getPropertyValue('--caption-chip').trim());
    expect(slideColour).toBe(last);
    expect(await chip.inputValue()).toBe(last);
    expect(await page.locator('[data-diagnostics-tray]').count()).toBe(0);
  });
});

describe('the colours shown in the captions-and-colours menu', { timeout: 60_000 }, () => {
  /** The input's value, and the swatch's paint beside what the slide paints with the same variable. */
  async function shownColour(page: Page, label: string, slidePaint: (canvas: Element) => string) {
    const input = page.getByLabel(label, { exact: true });
    // The swatch is painted by the input's parent. A gradient appears as its background image and
    // a plain colour as its background colour, so the image is taken whenever there is one.
    const swatch = await input.evaluate((element) => {
      const style = getComputedStyle(element.parentElement as Element);
      return style.backgroundImage !== 'none' ? style.backgroundImage : style.backgroundColor;
    });
    // slidePaint is sent to the browser as source text and runs there, so it must not use
    // variables of the test around it.
    const slide = await page.locator('[data-slide-canvas]').first().evaluate(slidePaint);
    return { value: await input.inputValue(), swatch, slide };
  }

  // A colour input holds a single colour, so a gradient has to be reduced to one: #102030 is the
  // first of two stops. In the last case the translucent glow is passed over and the middle stop
  // of the gradient beneath it, #0d0a1a, is expected.
  it.each([
    ['a theme that sets no slide background', undefined, '#fffdf8'],
    [
      'a theme with a gradient stage',
      'atmosphere:\n  gradient-stage: "linear-gradient(#102030, #405060)"\n',
      '#102030',
    ],
    [
      'the code-review example’s stage, a faint glow over a near-black gradient',
      'atmosphere:\n  gradient-stage: >-\n    radial-gradient(120% 60% at 50% 0%, rgba(255, 7, 170, 0.16), transparent 60%),\n    linear-gradient(180deg, #140f29 0%, #0d0a1a 55%, #08060f 100%)\n',
      '#0d0a1a',
    ],
  ])('shows the slide background in effect for %s', async (_case, theme, first) => {
    const served = await serve({ reelbook: book([]), theme });
    const page = await openPlayer(pages, served, '/reelbook/demo');
    await page.getByRole('button', { name: 'Captions and colors' }).click();
    const shown = await shownColour(page, 'Slide background', (canvas) => {
      // Painting the variable on a throwaway element makes the browser resolve it to the same
      // computed form as the swatch, so the two strings can be compared. The style is read before
      // the element is removed, because a computed style is live and would be empty afterwards.
      const probe = canvas.appendChild(document.createElement('div'));
      probe.style.background = 'var(--gradient-stage)';
      const image = getComputedStyle(probe).backgroundImage;
      probe.remove();
      return image;
    });
    expect(shown.value).toBe(first);
    // The value is one colour, but the swatch must still paint the whole stage just as the slide
    // does.
    expect(shown.swatch).toBe(shown.slide);
  });

  it('shows the caption chip and the spoken word as the slide paints them', async () => {
    const served = await serve({ reelbook: book([]), theme: 'colors:\n  caption-text: "#fedcba"\n' });
    const page = await openPlayer(pages, served, '/reelbook/demo');
    await page.getByRole('button', { name: 'Captions and colors' }).click();
    const chip = await shownColour(page, 'Caption chip', (canvas) =>
      getComputedStyle(canvas).getPropertyValue('--caption-chip').trim(),
    );
    // The chip is translucent and a colour input cannot hold alpha: the value keeps 14, 13, 11 as
    // #0e0d0b and drops the 0.78, while the swatch shows it.
    expect(chip).toMatchObject({ value: '#0e0d0b', swatch: 'rgba(14, 13, 11, 0.78)' });
    // no caption-word of its own: the spoken word takes the caption's text colour
    const word = await shownColour(page, 'Spoken word', () => '');
    // Both forms are the theme's caption-text, with fe, dc and ba as 254, 220 and 186. The slide's
    // paint is not compared here, so the callback returns nothing of use.
    expect(word).toMatchObject({ value: '#fedcba', swatch: 'rgb(254, 220, 186)' });
  });
});

/**
 * What the authoring guide says of the TikTok video, held to the video itself: the record page that the video
 * export captures, drawn by the built pages in headless Chromium at the TikTok frame's 1080×1920. How many
 * characters fit in a caption's two lines, how long a caption and its scene last, and which titles the frame
 * does not show.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FRAME_INFO, RECORD_PAGE_READY, seekScript } from '../../server/export/page-scripts.ts';
import { REELBOOK_GUIDE } from '../../server/mcp/guide.ts';
import { setUpPagesBrowser, startServedPages } from '../support/served-pages.ts';

const pages = setUpPagesBrowser();
const TIKTOK = { width: 1080, height: 1920 };

/** Plain narration, as a reelbook's captions read, cut at a word to each length asked for. */
const NARRATION = [
  'Every pull request waits for a review that nobody has time to give, so small fixes sit for days.',
  'The cutbay reads your reelbook and draws each slide from the same files you edit by hand.',
  'Drop a screenshot into the assets folder and the scene that names it shows it at once.',
  'When the build finishes, the player picks up the new voiceover and times every caption to it.',
  'Our checkout page lost a third of its visitors on the shipping step before we redesigned it.',
];

function cutAt(sentence: string, length: number): string {
  const cut = sentence.slice(0, length + 1);
  return cut.length <= length ? cut : cut.slice(0, cut.lastIndexOf(' '));
}

/** A picture for the scenes, whose overlay captions are the ones the guide means. */
const SHOT =
  '<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920"><rect width="1080" height="1920" fill="#345"/></svg>';

/** A reelbook of one two-second scene with a picture per caption, each caption over its whole scene. */
function captionBook(captions: string[]): string {
  const scenes = captions.flatMap((text, index) => [
    `  - id: s${index}`,
    '    durationMs: 2000',
    '    media: {kind: image, asset: shot}',
    '    captions:',
    `      - text: ${JSON.stringify(text)}`,
  ]);
  return ['meta:', '  title: Lines', 'scenes:', ...scenes, ''].join('\n');
}

async function recordPage(url: string, reelbookId: string): Promise<Page> {
  const page = await pages.open(`${url}/reelbook/${reelbookId}/record?controlled=1`);
  await page.setViewportSize(TIKTOK);
  expect(await page.evaluate(RECORD_PAGE_READY)).toBeFalsy();
  return page;
}

/** The lines the caption on show takes, by its paragraph's height over its line height. */
async function captionLines(page: Page): Promise<number> {
  return page.evaluate(() => {
    const paragraph = document.querySelector('[data-caption-overlay] p');
    if (!paragraph) return 0;
    const lineHeight = Number.parseFloat(getComputedStyle(paragraph).lineHeight);
    return Math.round(paragraph.getBoundingClientRect().height / lineHeight);
  });
}

/** The figure the guide gives, read from its sentence, so the test follows what the guide says. */
function guideFigure(): number {
  const said = /In the TikTok frame a line of caption holds about \d+ characters, so two lines hold about (\d+)/.exec(
    REELBOOK_GUIDE,
  );
  expect(said, 'the guide states the two-line figure').not.toBeNull();
  return Number(said?.[1]);
}

describe('the TikTok frame against the guide', { timeout: 90_000 }, () => {
  it('fits a caption of the figure the guide gives in two lines, and one 40% longer takes three', async () => {
    const figure = guideFigure();
    const fitting = NARRATION.map((sentence) => cutAt(sentence, figure));
    const longer = NARRATION.map((sentence) => cutAt(sentence, Math.round(figure * 1.4)));
    const captions = [...fitting, ...longer];
    const served = await startServedPages({
      reelbooks: { lines: { reelbook: captionBook(captions), assets: { 'shot.svg': SHOT } } },
    });
    const page = await recordPage(served.url, 'lines');
    const lines: number[] = [];
    for (const index of captions.keys()) {
      await page.evaluate(seekScript(index * 2000 + 1000));
      lines.push(await captionLines(page));
    }
    const report = captions.map((text, index) => `${lines[index]} lines, ${text.length} characters: ${text}`);
    expect(
      lines.slice(0, fitting.length).every((count) => count > 0 && count <= 2),
      report.join('\n'),
    ).toBe(true);
    expect(
      lines.slice(fitting.length).every((count) => count >= 3),
      report.join('\n'),
    ).toBe(true);
  });

  it('times captions and scenes by the rule the guide gives, its worked example included', async () => {
    expect(REELBOOK_GUIDE).toContain(
      'A caption lasts its words at `pace` (words a second, 2.5 unless set) plus 400 ms to settle, 250 ms for each sentence after its first and 150 ms for each comma, semicolon, colon or spaced dash: "Pay in one tap, then go." is 6 words, 2400 + 400 + 150 = 2950 ms. A scene lasts the sum of its captions plus the reading time of its `support` line, and at least 3500 ms.',
    );
    // "Pay in one tap, then go." 2950 ms, then "Done. Really." 2 words and a second sentence, 800 + 400 + 250;
    // the second scene speaks "Go." (400 + 400) and its support line (800 + 400), short of the 3500 ms floor
    const timed = [
      'meta:',
      '  title: Timed',
      'scenes:',
      '  - id: pay',
      '    media: {kind: image, asset: shot}',
      '    captions:',
      '      - text: Pay in one tap, then go.',
      '      - text: Done. Really.',
      '  - id: floor',
      '    media: {kind: image, asset: shot}',
      '    support: Two words',
      '    captions:',
      '      - text: Go.',
      '',
    ].join('\n');
    const served = await startServedPages({ reelbooks: { timed: { reelbook: timed, assets: { 'shot.svg': SHOT } } } });
    const page = await recordPage(served.url, 'timed');
    const at = async (ms: number) => {
      await page.evaluate(seekScript(ms));
      const info = (await page.evaluate(FRAME_INFO)) as { scene?: { id: string }; caption?: { index: number } };
      return `${info?.scene?.id} ${info?.caption?.index}`;
    };
    expect(await at(2940)).toBe('pay 0');
    expect(await at(2960)).toBe('pay 1');
    expect(await at(4390)).toBe('pay 1');
    expect(await at(4410)).toBe('floor 0');
    // the floor's 3500 ms, from 4400 ms on
    expect(await at(7890)).toMatch(/^floor /);
    const { total } = await page.evaluate(() => ({
      total: (window as unknown as { __record: { totalMs: number } }).__record.totalMs,
    }));
    expect(total).toBe(7900);
  });

  it('shows the title of a statement scene but of no feature or console scene, as the guide says', async () => {
    expect(REELBOOK_GUIDE).toContain(
      'the TikTok video shows the title of no scene with media, feature and console scenes among them',
    );
    const titled = [
      'meta:',
      '  title: Titled',
      'scenes:',
      '  - id: said',
      '    theme: statement',
      '    title: Statement title',
      '  - id: shown',
      '    theme: feature',
      '    title: Feature title',
      '    media: {kind: image, asset: shot}',
      '  - id: drawn',
      '    theme: console',
      '    title: Console title',
      '    media: {kind: image, asset: shot}',
      '',
    ].join('\n');
    const served = await startServedPages({
      reelbooks: { titled: { reelbook: titled, assets: { 'shot.svg': SHOT } } },
    });
    const page = await recordPage(served.url, 'titled');
    const shown = async (ms: number) => {
      await page.evaluate(seekScript(ms));
      const info = (await page.evaluate(FRAME_INFO)) as { scene?: { id: string } };
      const text = await page.evaluate(() => document.querySelector('[data-slide-canvas]')?.textContent ?? '');
      return { scene: info?.scene?.id, text };
    };
    expect(await shown(1000)).toEqual({ scene: 'said', text: expect.stringContaining('Statement title') });
    expect(await shown(4500)).toEqual({ scene: 'shown', text: expect.not.stringContaining('Feature title') });
    expect(await shown(8000)).toEqual({ scene: 'drawn', text: expect.not.stringContaining('Console title') });
  });
});

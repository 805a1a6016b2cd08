/*
 * Holds the generated guide to the program's own rules: publish limits, the schema, export kinds,
 * ffmpeg limits and the MCP tool table are imported and looked up in the prose, so a changed rule
 * fails a test until the guide says the same. Helpers cut the Markdown into headings, sections,
 * bullets and table rows, which keeps a phrase in the wrong place from passing. Tool citations,
 * YAML examples and argument shapes are collected from the texts while the tests are being
 * defined, and each one found becomes a case of its own. The YAML examples then go through the
 * real checkers, filled out to whole documents first.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { COVER_DESTINATIONS, checkCover } from '../../src/content/cover-rules.ts';
import { DESTINATION_IDS, DESTINATIONS } from '../../src/content/publish-rules.ts';
import { checkReelbook } from '../../src/content/reelbook-check.ts';
import { REELBOOK_SCHEMA, type SchemaNode } from '../../src/content/reelbook-schema.ts';
import { cleanTheme, looksCutOff } from '../../src/content/theme-rules.ts';
import { EXPORT_KINDS, VIDEO_FORMATS } from '../../src/lib/export-kinds.ts';
import { applySceneEdit } from '../edit/edit-yaml.ts';
import { MAX_FRAMES_PER_CALL } from '../export/exporter.ts';
import { ENCODE_BOUNDS_TEXT } from '../library/asset-files.ts';
import { FFMPEG_ALLOWED_TEXT } from '../library/ffmpeg-args.ts';
import { createExportJobs } from '../system/export-jobs.ts';
import { cutbayGuide, type GuideOptions, hasStaleInlineGuide, REELBOOK_GUIDE } from './guide.ts';
import { TOOLS } from './mcp-tool-table.ts';

/**
 * Leaves out srcDir and staleClaudeMd, so the tests for a missing source checkout and a missing
 * warning use it as it is. The others spread it and override one or two fields. The notice test
 * matches this version number literally.
 */
const BASE: GuideOptions = {
  version: '1.4.0',
  ffmpegPath: '/opt/cutbay/ffmpeg',
  whisperPath: '/opt/cutbay/whisper-cli',
  platform: 'linux',
  reelbooksDir: '/home/rosa/reels',
};

/**
 * The headings written around the options, in order. They come before the static guide's sections,
 * and the order is compared too.
 */
const GENERATED_HEADINGS = [
  '# Reelbook Cutbay guide',
  '## The cutbay environment',
  '## When another cutbay already has this library open',
  '## Working alongside the user',
  '## History',
];

/**
 * The level-two headings of REELBOOK_GUIDE in order. A section added, renamed or moved in the
 * guide has to change here as well.
 */
const SECTIONS = [
  '## The data model',
  '## Brand mark (the corner "bug")',
  '## Drawing a graphic',
  '## Pointing at things in a recording (overlays)',
  '## Recorded pitches (on-camera footage)',
  '## Synthesized voiceovers (AWS Polly)',
  '## Sharing (TikTok, Instagram, YouTube Shorts, YouTube)',
  '## Cover',
  '## Video templates (start here for a new reelbook)',
  '## A new reelbook: outline first',
  '## Writing the script',
  '## Working rules',
];

/** The level-one and level-two headings of a Markdown text, leaving out fenced code. */
function topHeadings(text: string): string[] {
  // Tracks whether the walk is inside a code fence, where a line starting with # is a comment of
  // the example and not a heading.
  let fenced = false;
  const headings: string[] = [];
  for (const line of text.split('\n')) {
    // Opening and closing fences look alike, so each one flips the state. Leading white space is
    // allowed, which counts fences indented under a bullet.
    if (/^\s*```/.test(line)) fenced = !fenced;
    else if (!fenced && /^##? /.test(line)) headings.push(line);
  }
  return headings;
}

/** The text of one level-two section of the guide, up to the next one. */
function section(text: string, heading: string): string {
  // The line feeds on both sides make the heading match as a whole line. A heading on the very
  // first line of a text is therefore not found unless the caller puts a line feed before it.
  const start = text.indexOf(`\n${heading}\n`);
  // Stops with the heading's name as the message. Without it, a start of -1 would slice from the
  // last character and the later failure would mislead.
  expect(start, heading).toBeGreaterThan(-1);
  // The offset lands just after the heading's own line. Searching from start would find this same
  // heading again and return an empty section.
  const next = text.indexOf('\n## ', start + heading.length + 2);
  return text.slice(start, next === -1 ? undefined : next);
}

/** The bullet of the environment section that starts with these lead words. */
function bullet(text: string, lead: string): string {
  const environment = section(text, '## The cutbay environment');
  // Only the first words of the bullet are needed, but they must follow a dash at the left margin.
  const start = environment.indexOf(`\n- ${lead}`);
  expect(start, lead).toBeGreaterThan(-1);
  // The + 1 steps over this bullet's own line feed. Indented sub-bullets do not match, so they
  // stay part of the bullet, and the last bullet runs to the end of the section.
  const next = environment.indexOf('\n- ', start + 1);
  return environment.slice(start, next === -1 ? undefined : next);
}

/** The cells of each row of the Markdown tables in a text, trimmed, whatever the padding. */
function tableRows(text: string): string[][] {
  // Cutting the first and last character drops the outer pipes, so "| a | b |" gives ["a", "b"].
  // Header and separator rows are returned too; callers pick their row by its first cells.
  return text
    .split('\n')
    .filter((line) => line.startsWith('|'))
    .map((line) =>
      line
        .slice(1, -1)
        .split('|')
        .map((cell) => cell.trim()),
    );
}

/**
 * Reads a default out of the schema's prose, since the number stands in the description: "unset:
 * 250" gives 250. A missing node or wording fails at the expect, before Number could turn
 * undefined into NaN.
 */
function unsetDefault(node: SchemaNode | undefined): number {
  const found = /unset: (\d+)/.exec(node?.description ?? '');
  expect(found, node?.description).not.toBeNull();
  return Number(found?.[1]);
}

describe('cutbayGuide', () => {
  it.each([
    ['win32', ['`whisper-bin-x64.zip`', '`%REELBOOK_CUTBAY_WHISPER%`', 'whisper-cli.exe', 'b####']],
    ['linux', ['`whisper-bin-ubuntu-x64.tar.gz`', '-arm64', '`$REELBOOK_CUTBAY_WHISPER`', 'b####']],
    ['freebsd', ['`whisper-bin-ubuntu-x64.tar.gz`', '`$REELBOOK_CUTBAY_WHISPER`']],
    ['darwin', ['the `whisper-cpp` package', '`$REELBOOK_CUTBAY_WHISPER`']],
  ] as const)('without whisper on %s, the voice-to-text bullet says how to get it', (platform, names) => {
    // The explicit undefined comes after the spread, so it removes the whisper path that BASE
    // carries.
    const voice = bullet(cutbayGuide({ ...BASE, whisperPath: undefined, platform }), 'Voice to text.');
    for (const name of names) expect(voice).toContain(name);
    expect(voice).toContain('whisper.cpp is not installed here');
    expect(voice).toContain('never let the user believe the words are aligned');
    // advice lines continue the bullet
    for (const line of voice.split('\n').slice(2)) expect(line).toMatch(/^ {2}\S/);
  });

  it('with whisper, names its path and the model download, and gives no advice', () => {
    // Windows is a platform whose install advice names a whisper-bin archive, so advice printed by
    // mistake would be caught below. On darwin the advice names a package and could slip past.
    const voice = bullet(cutbayGuide({ ...BASE, platform: 'win32' }), 'Voice to text.');
    expect(voice).toContain('/opt/cutbay/whisper-cli');
    expect(voice).toContain('downloads once');
    expect(voice).not.toContain('whisper-bin');
  });

  it.each([
    [undefined, 'The program carries it at (unavailable) (also in'],
    ['/opt/cutbay/ffmpeg', 'The program carries it at /opt/cutbay/ffmpeg (also in'],
  ])('writes the ffmpeg path %s', (ffmpegPath, words) => {
    expect(bullet(cutbayGuide({ ...BASE, ffmpegPath }), 'ffmpeg.')).toContain(words);
  });

  it('names every option, filter and format that the ffmpeg tool takes, as its description does', () => {
    // The guide may break a line anywhere inside the shared text, so each run of white space
    // becomes one space before the match.
    const ffmpeg = bullet(cutbayGuide(BASE), 'ffmpeg.').replace(/\s+/g, ' ');
    expect(ffmpeg).toContain(FFMPEG_ALLOWED_TEXT);
    const description = TOOLS.find((tool) => tool.name === 'ffmpeg')?.description;
    expect(description).toContain(FFMPEG_ALLOWED_TEXT);
    // and the bounds of one run, from the encode's own limits
    expect(ffmpeg).toContain(ENCODE_BOUNDS_TEXT);
    expect(description).toContain(ENCODE_BOUNDS_TEXT);
    // Guide and tool description are both compared with this constant, so they would agree on
    // whatever it says. This line pins the actual figure.
    expect(ENCODE_BOUNDS_TEXT).toContain('at most 4 GB');
  });

  it('points into the source checkout only when there is one', () => {
    const withSource = bullet(cutbayGuide({ ...BASE, srcDir: '/work/cutbay' }), 'Source.');
    expect(withSource).toContain('/work/cutbay (also in `REELBOOK_CUTBAY_SRC`)');
    expect(withSource).toContain('`src/content/timing.ts`');
    expect(withSource).toContain('read-only');
    const without = bullet(cutbayGuide(BASE), 'Source.');
    expect(without).toContain('not installed');
    expect(without).toContain('`screenshot_slide`, `screenshot_frame` and `validate`');
  });

  it('puts the warning block right after the introduction, set off by blank lines', () => {
    const text = cutbayGuide({ ...BASE, staleClaudeMd: true });
    // Splitting at the introduction's last sentence leaves everything after it, starting with the
    // blank line that should come before the warning.
    const [, afterIntro] = text.split(`The library root is ${BASE.reelbooksDir}.\n`);
    expect(afterIntro.startsWith('\n> WARNING: ')).toBe(true);
    // Index 1 skips that blank line's feed, and the first double line feed ends the block, so
    // quote holds just the warning's own lines.
    const quote = afterIntro.slice(1, afterIntro.indexOf('\n\n'));
    expect(quote.split('\n').every((line) => line.startsWith('> '))).toBe(true);
    expect(quote).toContain('`@.cutbay/GUIDE.md`');
    // The + 1 counts the line feed skipped above, so the slice begins right behind the warning and
    // must show a blank line, then the next heading.
    expect(afterIntro.slice(quote.length + 1).startsWith('\n\n## The cutbay environment\n')).toBe(true);
    expect(cutbayGuide(BASE)).not.toContain('WARNING');
  });

  it('opens with the two-line generated notice and ends with the static guide and one line feed', () => {
    const text = cutbayGuide(BASE);
    const [first, second, third] = text.split('\n');
    expect(first).toMatch(/^<!-- Generated by Reelbook Cutbay 1\.4\.0 at every launch\. .*overwritten/);
    expect(second).toMatch(/\.\.\/CLAUDE\.md.*-->$/);
    // An empty third line means the notice is set off from the title by a blank line.
    expect(third).toBe('');
    expect(text.endsWith(`\n\n${REELBOOK_GUIDE}\n`)).toBe(true);
    expect(text.endsWith('\n\n')).toBe(false);
  });

  it('gives the same bytes for the same inputs', () => {
    // Two separate copies of the options go in, so the text may depend only on their values, not
    // on the object passed or on anything that varies between calls.
    const options = { ...BASE, srcDir: '/work/cutbay', staleClaudeMd: true };
    expect(cutbayGuide({ ...options })).toBe(cutbayGuide({ ...options }));
  });

  it('has the five generated headings and then the twelve sections, in order, and no others', () => {
    // The warning is switched on to show that it adds no heading of its own.
    expect(topHeadings(cutbayGuide({ ...BASE, staleClaudeMd: true }))).toEqual([...GENERATED_HEADINGS, ...SECTIONS]);
  });

  // A single quote cannot stand inside a single-quoted shell word, so it is written as '\'': close
  // the word, add an escaped quote, open it again. The expected text leaves the word open, and the
  // test adds the file name and the closing quote.
  it.each([
    ['/home/rosa/my reels', "'/home/rosa/my reels/.cutbay/"],
    ["/home/rosa/rosa's reels", "'/home/rosa/rosa'\\''s reels/.cutbay/"],
  ])('writes %s into both follow recipes as one quoted word', (reelbooksDir, quoted) => {
    const alongside = section(cutbayGuide({ ...BASE, reelbooksDir }), '## Working alongside the user');
    // With -n 0 old lines are not replayed, and line buffering makes grep pass on each match at
    // once instead of holding it back in a pipe.
    expect(alongside).toContain(`tail -n 0 -F ${quoted}changes.jsonl' | grep --line-buffered '"source":"ui"'`);
    expect(alongside).toContain(`tail -n 0 -F ${quoted}actions.jsonl' | grep --line-buffered '"state":"failed"'`);
  });

  it('says that automatic commits follow the user switch in the cutbay Claude Code starts', () => {
    const history = section(cutbayGuide(BASE), '## History');
    expect(history).toContain('automatic commits are off unless the user has set the "Commit changes to');
    expect(history).toContain('`history.autoCommit` tells which holds now');
    expect(history).not.toContain('makes no commits of its own');
    expect(history).toContain('Reelbook-Cutbay: auto-commit');
    expect(history).toContain('Changes, oldest first:');
  });
});

describe('what the guide says of the running tools', () => {
  // Joins wrapped lines, indentation included, with one space, so a sentence can be matched
  // wherever the guide breaks it.
  const guide = () => cutbayGuide(BASE).replace(/\n\s*/g, ' ');

  it('says the edits keep the comments there and only cannot write new ones, as an edit does', () => {
    // Runs a real edit first, so the guide's promise below is tested against what the edit code
    // does with a comment on the changed line.
    const edited = applySceneEdit('meta:\n  title: A # keep me\n', { field: 'meta.set', name: 'title', value: 'B' });
    expect(edited).toBe('meta:\n  title: B # keep me\n');
    expect(guide()).toContain('the edits keep every comment already in a file, but cannot write a new one');
    expect(guide()).not.toContain('so they would be lost');
  });

  it('says a second export is refused while one runs, as the export lane refuses it', () => {
    // The job's promise never settles, which keeps the first export running for the whole test.
    const lane = createExportJobs(() => new Promise(() => undefined));
    lane.start('video', 'demo', { by: 'user' });
    // Both the export kind and the asker differ from the first job, and the start is still
    // refused, so the lane is shared between them.
    expect(() => lane.start('video-draft', 'demo', { by: 'claude' })).toThrow(
      /is already running — poll export_status/,
    );
    expect(guide()).toContain('while one runs, `export` is refused with a sentence naming the running job');
    expect(guide()).not.toContain('same queue');
  });

  it('says the first commit starts a repository, whatever the reason suggests', () => {
    expect(guide()).toContain(
      'its first commit starts one (`commit_reelbook`, or an automatic commit where those are on)',
    );
    expect(guide()).not.toContain('first saved change');
  });

  it('tells a client with a one-minute request limit how to wait', () => {
    expect(guide()).toContain('pass a `waitMs` under a minute (50000)');
    expect(guide()).toContain('send a progress token with the call');
  });
});

describe('REELBOOK_GUIDE', () => {
  it('begins with the data model heading and ends without a line feed', () => {
    expect(REELBOOK_GUIDE.startsWith('## The data model\n')).toBe(true);
    expect(REELBOOK_GUIDE.endsWith('\n')).toBe(false);
    // No line feed at the end, because cutbayGuide adds the single one that closes the file.
    expect(REELBOOK_GUIDE.split('\n').at(-1)).toMatch(/^- Never run destructive git operations/);
  });

  // Collected while the suite is defined, since it.each needs its cases by then. The Set keeps a
  // section cited by several tools from being tested twice.
  const cited = [
    ...new Set(
      TOOLS.flatMap(({ description }) => [...description.matchAll(/the guide's section "([^"]+)"/g)].map((m) => m[1])),
    ),
  ];

  it('is cited by the tools for at least the narration and title checks', () => {
    // Guards the cases below: if the tools' wording changed and the pattern found nothing, they
    // would vanish without a failure.
    expect(cited).toEqual(expect.arrayContaining(['Narration', 'Check the titles', 'A new reelbook: outline first']));
  });

  it.each(cited)('has the section "%s" that a tool cites, as a heading or a run-in label', (name) => {
    const lines = REELBOOK_GUIDE.split('\n');
    // A heading must be the whole line, while a run-in label is bold, ends in a period and has
    // text after it.
    expect(lines.some((line) => line === `## ${name}` || line.startsWith(`**${name}.** `))).toBe(true);
  });

  it.each([['TikTok fit'], ['Length']])('has the data-model bullet "%s" that others point to', (lead) => {
    // The static guide opens with this heading, so a line feed is put before it for section to
    // find it.
    expect(section(`\n${REELBOOK_GUIDE}`, '## The data model')).toContain(`\n- ${lead}. `);
  });

  it.each(DESTINATION_IDS)('states the limits of %s as the publish rules check them', (id) => {
    const { label, captionLimit, titleLimit, maxHashtags, maxSeconds, exportKind } = DESTINATIONS[id];
    const rows = tableRows(section(REELBOOK_GUIDE, '## Sharing (TikTok, Instagram, YouTube Shorts, YouTube)'));
    // Cells are label, id, export, one not checked here, then the limits. An unknown destination
    // gives an empty list, so the next line fails with its id rather than on a destructuring
    // error.
    const [, , exportCell, , row] = rows.find((cells) => cells[0] === label && cells[1] === id) ?? [];
    expect(row, id).toBeDefined();
    expect(exportCell?.startsWith(`${exportKind} (`)).toBe(true);
    expect(row).toContain(`${captionLimit} characters`);
    // Title and hashtag limits are looked for only where the destination has them.
    if (titleLimit) expect(row).toContain(`title ${titleLimit}`);
    if (maxHashtags) expect(row).toContain(`${maxHashtags} hashtags`);
    // The rules count seconds and the guide minutes: 600 must read "10 minutes". A destination
    // with no maximum must say "any length".
    expect(row).toContain(maxSeconds ? `${maxSeconds / 60} minutes` : 'any length');
  });

  it('states the voiceover windows the voice settings default to', () => {
    const voice = REELBOOK_SCHEMA.properties?.meta?.properties?.voiceover?.properties;
    const text = section(REELBOOK_GUIDE, '## Synthesized voiceovers (AWS Polly)');
    expect(text).toContain(`a ${unsetDefault(voice?.leadMs)} ms lead of silence`);
    expect(text).toContain(`a ${unsetDefault(voice?.tailMs)} ms tail of silence`);
    // The schema gives milliseconds and the guide seconds, so a default of 500 must read "holds
    // 0.5 s more".
    expect(text).toContain(`holds ${unsetDefault(voice?.holdMs) / 1000} s more`);
  });

  it('gives the short-video limits the schema recommends', () => {
    const meta = REELBOOK_SCHEMA.properties?.meta?.properties;
    expect(meta?.sceneMaxMs?.description).toContain('8000 suits a short-form');
    expect(meta?.targetMs?.description).toContain('60000 for a TikTok');
    expect(REELBOOK_GUIDE).toContain('A short video for TikTok sets `sceneMaxMs: 8000` and `targetMs: 60000`.');
  });

  it.each(Object.entries(COVER_DESTINATIONS))('gives the cover frame of %s', (id, { width, height, format }) => {
    const cells = tableRows(section(REELBOOK_GUIDE, '## Cover')).find((row) => row[0] === id);
    // The expected shape follows from which side is longer: 1280 by 720 must say 16:9. A missing
    // row leaves cells undefined and fails here.
    expect(cells?.slice(1, 3)).toEqual([width > height ? '16:9' : '9:16', `${width}×${height}`]);
    expect(cells?.[3].startsWith(format.toUpperCase())).toBe(true);
  });
});

/** Each YAML example of the guide, as the whole document it belongs to. */
function yamlExamples(): { example: string; kind: string; doc: Record<string, unknown> }[] {
  // The lazy match stops at the nearest closing fence, so each block is its own example.
  return [...REELBOOK_GUIDE.matchAll(/```yaml\n([\s\S]*?)```/g)].map(([, example]) => {
    const parsed = parse(example) as unknown;
    const title = { title: 'Example' };
    // A bare list is taken as scenes: "- id: intro" becomes a reelbook titled Example with that
    // one scene.
    if (Array.isArray(parsed)) return { example, kind: 'reelbook', doc: { meta: title, scenes: parsed } };
    const doc = parsed as Record<string, unknown>;
    if ('colors' in doc || 'extends' in doc) return { example, kind: 'theme', doc };
    if ('picture' in doc || 'headline' in doc) return { example, kind: 'cover', doc };
    // A mapping with media is a single scene. The id "one" comes before the spread, so an id in
    // the example wins.
    if ('media' in doc) return { example, kind: 'reelbook', doc: { meta: title, scenes: [{ id: 'one', ...doc }] } };
    const meta = { ...title, ...(doc.meta as Record<string, unknown> | undefined) };
    // The empty scenes list is only a fallback that the example's own list overrides. The merged
    // meta comes last, or the spread would put back the example's meta without the filled-in
    // title.
    return { example, kind: 'reelbook', doc: { scenes: [], ...doc, meta } };
  });
}

describe('the YAML examples', () => {
  // Each checker returns its list of problems, and an empty list passes. The keys are the kinds
  // yamlExamples hands out.
  const checks: Record<string, (doc: unknown) => unknown[]> = {
    reelbook: checkReelbook,
    theme: (doc) => {
      const { theme, problems } = cleanTheme(doc);
      // Gathers the values inside the theme's groups, one level down, and leaves out entries that
      // are not groups, so that looksCutOff can test each value.
      const values = Object.values(theme).flatMap((group) => (isRecordValue(group) ? Object.values(group) : []));
      return [...problems, ...values.filter(looksCutOff)];
    },
    cover: checkCover,
  };

  it('cover the three documents', () => {
    // Equality works both ways: each checker needs at least one example, and each example's kind
    // needs a checker.
    expect(new Set(yamlExamples().map(({ kind }) => kind))).toEqual(new Set(Object.keys(checks)));
  });

  it.each(yamlExamples())('reads clean as a $kind document: $example', ({ kind, doc }) => {
    expect(checks[kind](doc)).toEqual([]);
  });

  // A theme that sets its stage sets the text on it too: the defaults' text is dark, made for a light stage.
  it.each(yamlExamples().filter(({ kind }) => kind === 'theme'))(
    'sets text that reads on its own stage (contrast 4.5 or more): $example',
    ({ doc }) => {
      const colors = (doc.colors ?? {}) as Record<string, string>;
      // Text may lie over any part of the stage, so the background and every color of the gradient
      // count as grounds. A theme without a gradient adds none.
      const stage = [
        colors.background,
        ...hexColors(String((doc.atmosphere as Record<string, unknown>)?.['gradient-stage'] ?? '')),
      ];
      const stageSet = stage.filter((color): color is string => color !== undefined);
      // A theme that sets no stage color makes no claim about its text, so there is nothing to
      // compare.
      if (stageSet.length === 0) return;
      for (const text of [colors.foreground, colors['muted-foreground']]) {
        expect(text, 'a text color for a theme that sets its stage').toBeDefined();
        for (const ground of stageSet)
          expect(contrastRatio(text, ground), `${text} on ${ground}`).toBeGreaterThanOrEqual(4.5);
      }
    },
  );
});

function hexColors(text: string): string[] {
  // Takes six-digit colors only. The word boundary keeps an eight-digit color from being read as
  // its first six digits, and no match gives an empty list instead of null.
  return text.match(/#[0-9a-f]{6}\b/gi) ?? [];
}

/** WCAG 2's contrast ratio of two #rrggbb colors, from their relative luminance. */
function contrastRatio(one: string, two: string): number {
  const luminance = (hex: string) => {
    // Channels are cut out by position behind the #, so both colors must be written as #rrggbb.
    const [r, g, b] = [1, 3, 5].map((at) => {
      const channel = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
      // Undoes the sRGB curve, since luminance is a weighted sum of linear light.
      return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter color on top, so the order of the arguments does not matter. White on
  // black gives 1.05 / 0.05 = 21, and equal colors give 1.
  const [light, dark] = [luminance(one), luminance(two)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

describe('the export and frame facts of the environment section', () => {
  const text = cutbayGuide(BASE);

  it('names every export kind and the video sizes', () => {
    const exports = bullet(text, 'Exports are background jobs.');
    // The closing quote is part of the pattern, so "video-43" does not count as a mention of
    // "video".
    for (const kind of EXPORT_KINDS) expect(exports).toMatch(new RegExp(`"${kind}"[ ,(]`));
    for (const kind of ['video', 'video-43'] as const) {
      expect(exports).toContain(`${VIDEO_FORMATS[kind].width}×${VIDEO_FORMATS[kind].height}`);
    }
    expect(exports).toContain(`${VIDEO_FORMATS['video-draft'].fps} frames a second`);
  });

  it('gives the frame tool its limit', () => {
    expect(bullet(text, 'The MCP tools.')).toContain(`up to ${MAX_FRAMES_PER_CALL} times`);
  });
});

/** Each "`tool` `{a, b?, c: ...}`" of a text: the tool and its top-level keys as written. */
function argumentShapes(text: string): { tool: string; keys: string[] }[] {
  // Finds the start of each shape, with a line break allowed between tool and brace, then walks
  // the characters behind it, because nested braces are beyond a simple pattern. For example, {id,
  // scene?: {a, b}, at: [1, 2]} gives id, scene? and at.
  return [...text.matchAll(/`([a-z_]+)`\s+`\{/g)].map((match) => {
    const keys: string[] = [];
    let depth = 0;
    let key = '';
    let inKey = true;
    for (const char of text.slice((match.index ?? 0) + match[0].length)) {
      // Commas and names inside a nested object or list lie at depth one or more and are passed
      // over.
      if (char === '{' || char === '[') depth += 1;
      else if (char === ']' || (char === '}' && depth > 0)) depth -= 1;
      else if (depth === 0 && (char === ',' || char === '}')) {
        keys.push(key.trim());
        [key, inKey] = ['', true];
        // A closing brace at depth zero ends the shape. Without the break the walk would run on
        // through the rest of the guide.
        if (char === '}') break;
      } else if (depth === 0 && char === ':') inKey = false;
      else if (depth === 0 && inKey) key += char;
    }
    return { tool: match[1], keys };
  });
}

describe('the argument shapes the guide gives', () => {
  // Backticked pairs whose first word is no tool are dropped. A misspelled tool name would drop
  // out the same way, which is why the next test asks for certain tools by name.
  const shapes = argumentShapes(cutbayGuide(BASE)).filter(({ tool }) => TOOLS.some(({ name }) => name === tool));

  it('cover the tools of the tour', () => {
    const tools = new Set(shapes.map(({ tool }) => tool));
    for (const tool of ['create_reelbook', 'add_asset', 'ffmpeg', 'edit_reelbook', 'screenshot_frame', 'export']) {
      expect(tools).toContain(tool);
    }
  });

  it.each(shapes)(
    '$tool $keys are its inputs, with every required one and no required one marked "?"',
    ({ tool, keys }) => {
      const schema = TOOLS.find(({ name }) => name === tool)?.inputSchema as {
        properties: Record<string, unknown>;
        required?: string[];
      };
      // The mark for an optional input is taken off before the name is looked up in the schema.
      const names = keys.map((key) => key.replace(/\?$/, ''));
      for (const name of names) expect(Object.keys(schema.properties)).toContain(name);
      // Compared with the keys as written, so a required input shown as "name?" fails just like
      // one left out. An optional input may be missing from the guide.
      for (const required of schema.required ?? []) expect(keys).toContain(required);
    },
  );
});

describe('hasStaleInlineGuide', () => {
  // The heading counts at level two or three and even inside a fence, but only in its exact case.
  // A file that merely points to the guide is not stale.
  it.each([
    ['# Notes\n\n## The data model\n\nA reelbook is…', true],
    ['### The data model', true],
    ['```md\n## The data model\n```', true],
    ['@.cutbay/GUIDE.md\n', false],
    ['## the data model', false],
    ['', false],
  ])('%j → %s', (text, stale) => expect(hasStaleInlineGuide(text)).toBe(stale));
});

function isRecordValue(value: unknown): value is Record<string, unknown> {
  // typeof gives "object" for null and for arrays as well, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

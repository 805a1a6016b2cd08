/*
 * Pins down how templates for new reelbooks are listed, read, summarised and turned into a starter
 * document, both for the shipped set and for a library's own. Most tests write YAML into a
 * temporary library, run it through the real readers and compare the records or problem texts
 * exactly. The starter tests mostly skip the reading step: they take a record built in memory and
 * parse the produced YAML back. Key order is checked in several places by comparing key lists,
 * since toEqual on objects ignores it. Each test builds its own folder, so no state passes between
 * them.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { checkReelbook } from '../../src/content/reelbook-check.ts';
import { makeLibrary, makeTempDir } from '../../test/support/temp-library.ts';
import {
  findTemplate,
  libraryViews,
  listTemplates,
  readTemplate,
  starterReelbookYaml,
  type TemplateRecord,
  templateGuidance,
  templateSummary,
} from './reelbook-templates.ts';

/**
 * Reads as a valid template, so when a file with this text is refused, its name must be the cause.
 */
const GOOD = 'name: Demo\nscenes:\n  - id: a\n';

/**
 * Builds a record without going through the reader, so nothing in it is validated. The spread is
 * shallow and comes last: a given meta or titles replaces the whole default object instead of
 * merging into it.
 */
function template(fields: Partial<TemplateRecord> = {}): TemplateRecord {
  return {
    id: 'demo',
    source: 'cutbay',
    name: 'Demo',
    description: '',
    meta: {},
    guidance: '',
    titles: { good: [], bad: [] },
    captions: { good: [], bad: [] },
    titleCheck: 'screen',
    scenes: [],
    ...fields,
  };
}

/**
 * The keys are bare file names; each is placed under reelbook_templates/, the folder whose name
 * also opens the problem texts of library templates.
 */
async function libraryWithTemplates(files: Record<string, string>): Promise<string> {
  return makeLibrary({
    files: Object.fromEntries(Object.entries(files).map(([name, text]) => [`reelbook_templates/${name}`, text])),
  });
}

describe('the shipped templates', () => {
  // Each row holds id, name, targetMs, sceneMaxMs, titleCheck and the scenes as "id theme" pairs,
  // so "before console" is scene before with theme console. The rows stand in listing order, which
  // the first test relies on, and a changed shipped template needs its row changed too.
  const SHIPPED = [
    [
      'code-change',
      'Code change',
      90000,
      12000,
      'story',
      'title statement, problem statement, before console, change console, after console, check console, watch console, end statement',
    ],
    [
      'code-issue',
      'Code issue',
      60000,
      10000,
      'story',
      'title statement, symptom console, reproduce console, expected console, cause console, impact statement, ask statement',
    ],
    [
      'feature-explainer',
      'Feature explainer',
      45000,
      8000,
      'screen',
      'title statement, problem statement, feature feature, how feature, payoff statement, end statement',
    ],
    [
      'how-to',
      'How-to',
      120000,
      15000,
      'screen',
      'title statement, before statement, step-1 console, step-2 console, step-3 console, result console, next statement',
    ],
    [
      'product-launch',
      'Product launch',
      60000,
      8000,
      'screen',
      'title statement, problem statement, proof-1 feature, proof-2 feature, proof-3 feature, who statement, end statement',
    ],
    [
      'worked-example',
      'Worked example',
      90000,
      10000,
      'story',
      'title statement, setup statement, problem console, gap console, move console, proof console, wider console, end statement',
    ],
  ] as const;

  it('lists all six in file-name order, without problems', () => {
    // Without a library folder the listing holds the shipped templates alone.
    const { templates, problems } = listTemplates(undefined);
    expect(problems).toEqual([]);
    expect(templates.map((t) => [t.id, t.source])).toEqual(SHIPPED.map(([id]) => [id, 'cutbay']));
  });

  it.each(SHIPPED)(
    '%s reads as %s with its length, check and starting scenes',
    (id, name, targetMs, sceneMaxMs, titleCheck, scenes) => {
      const found = findTemplate(undefined, id);
      expect(found).toMatchObject({ name, meta: { targetMs, sceneMaxMs }, titleCheck });
      // Compares the key list, so it fails on an extra key such as view and also when sceneMaxMs
      // comes before targetMs. The toMatchObject above would let both pass.
      expect(Object.keys(found?.meta ?? {})).toEqual(['targetMs', 'sceneMaxMs']); // where a video goes is asked, not templated
      expect(found?.scenes.map((scene) => `${scene.id} ${scene.theme}`).join(', ')).toBe(scenes);
      expect(found?.description).toMatch(/^[^\n]+ in about \d+ (seconds|minutes)\.$/);
      expect(found?.titles.good.length).toBeGreaterThanOrEqual(2);
      expect(found?.titles.good.length).toBeLessThanOrEqual(3);
      expect(found?.titles.bad.length).toBeGreaterThanOrEqual(2);
      expect(found?.titles.bad.length).toBeLessThanOrEqual(4);
      expect([found?.captions.good.length, found?.captions.bad.length]).toEqual([2, 2]);
    },
  );

  it.each(SHIPPED)(
    '%s gives every starting scene a title, a note and one caption, and no media',
    (id, _n, _t, _s, titleCheck) => {
      const scenes = findTemplate(undefined, id)?.scenes ?? [];
      for (const [index, scene] of scenes.entries()) {
        // The eyebrow is filtered out because only some scenes have one; the other keys must be
        // exactly these, in this order. A media key in a shipped scene would fail here.
        expect(Object.keys(scene).filter((key) => key !== 'eyebrow')).toEqual([
          'id',
          'theme',
          'title',
          'note',
          'captions',
        ]);
        expect(scene.captions).toEqual([{ text: expect.stringMatching(/\S/) }]);
        // A template with the story check has an eyebrow on every scene, one with the screen check
        // on its first scene only. For how-to (screen) that means title has one and before, step-1
        // and the rest have none.
        expect(typeof scene.eyebrow === 'string').toBe(titleCheck === 'story' || index === 0);
      }
    },
  );

  it.each(SHIPPED)('%s guidance asks for what the captions describe and lists every starting scene', (id) => {
    const found = findTemplate(undefined, id)!;
    expect(found.guidance).toMatch(/ask the person for/i);
    for (const scene of found.scenes) {
      // The three steps of how-to share one guidance entry, so any step- scene is looked up by
      // that joint heading and every other scene by a list line of its own.
      const entry = scene.id.startsWith('step-') ? 'step-1, step-2, step-3:' : `- ${scene.id}:`;
      expect(found.guidance).toContain(entry);
    }
  });

  it('has the code templates forbid invented results and the worked example name its case', () => {
    for (const id of ['code-change', 'code-issue', 'worked-example']) {
      // [\s\S]* also crosses line breaks, so meta.notes may come paragraphs later, but it must
      // come after "Never invent".
      expect(findTemplate(undefined, id)?.guidance).toMatch(/Never invent[\s\S]*meta\.notes/);
    }
    expect(findTemplate(undefined, 'worked-example')?.guidance).toMatch(/the one case/);
    for (const id of ['feature-explainer', 'product-launch']) {
      expect(findTemplate(undefined, id)?.guidance).toMatch(/catches or finds[\s\S]*Worked example/);
    }
  });

  it('writes starter documents that pass the reelbook checks', () => {
    // Covers a bare title, a title with a purpose, and every shipped template with a purpose and a
    // view, so eight documents as long as six templates ship.
    const starters = [
      starterReelbookYaml('Plain'),
      starterReelbookYaml('Other', { purpose: 'Show the team the new export' }),
      ...listTemplates(undefined).templates.map((t) =>
        starterReelbookYaml(`From ${t.name}`, { template: t, purpose: 'A demo', view: 'embed' }),
      ),
    ];
    for (const text of starters) expect(checkReelbook(parse(text))).toEqual([]);
  });
});

describe('listTemplates with a library', () => {
  it('puts a library template with a shipped id in the shipped place, and new ids at the end', async () => {
    // aaa sorts before every shipped id, so finding it last shows that new ids are appended, not
    // merged into one sorted list. The how-to override keeps fourth place and changes only its
    // source and content.
    const library = await libraryWithTemplates({ 'how-to.yaml': 'name: Our how-to\n', 'aaa.yaml': 'name: First\n' });
    const { templates, problems } = listTemplates(library);
    expect(problems).toEqual([]);
    expect(templates.map((t) => `${t.id}:${t.source}`)).toEqual([
      'code-change:cutbay',
      'code-issue:cutbay',
      'feature-explainer:cutbay',
      'how-to:library',
      'product-launch:cutbay',
      'worked-example:cutbay',
      'aaa:library',
    ]);
    expect(findTemplate(library, 'how-to')?.name).toBe('Our how-to');
  });

  it('keeps the shipped template when the library one has a problem, and reports it', async () => {
    const library = await libraryWithTemplates({ 'how-to.yaml': 'description: no name\n' });
    const { templates, problems } = listTemplates(library);
    // Index 3 is the place of how-to in the shipped order; the broken library file neither removes
    // nor moves it.
    expect(templates[3]).toMatchObject({ id: 'how-to', source: 'cutbay' });
    expect(problems).toEqual(['reelbook_templates/how-to.yaml: needs a name']);
  });

  it('refuses file names outside the id pattern and ignores files that are not .yaml', async () => {
    // The two .yaml files are reported, while x.yml and notes.md are passed over without a
    // problem. Problems come sorted by file name rather than in the order written here: "-" sorts
    // before "D".
    const library = await libraryWithTemplates({ 'Demo.yaml': GOOD, '-x.yaml': GOOD, 'x.yml': GOOD, 'notes.md': 'x' });
    const { templates, problems } = listTemplates(library);
    expect(templates).toHaveLength(6);
    expect(problems).toEqual([
      'reelbook_templates/-x.yaml: the file name must be lower case letters, digits and dashes',
      'reelbook_templates/Demo.yaml: the file name must be lower case letters, digits and dashes',
    ]);
  });

  it('names a shipped file without the library folder in its problems', async () => {
    const shippedDir = await makeTempDir();
    await writeFile(join(shippedDir, 'Bad.yaml'), GOOD);
    await writeFile(join(shippedDir, 'broken.yaml'), 'name: [');
    // The names stand without a folder prefix, unlike library problems. The second pattern also
    // demands that the parser's message, which may span lines, is cut to a single line.
    expect(listTemplates(undefined, { shippedDir }).problems).toEqual([
      'Bad.yaml: the file name must be lower case letters, digits and dashes',
      expect.stringMatching(/^broken\.yaml: not valid YAML \([^\n]+\)$/),
    ]);
  });

  it('reads a library without a template folder as the shipped templates alone', async () => {
    const library = await makeLibrary();
    expect(listTemplates(library).templates.map((t) => t.source)).toEqual(Array(6).fill('cutbay'));
  });

  it('never finds "other"', async () => {
    // The content is valid, so the file is unfindable purely because of its id.
    const library = await libraryWithTemplates({ 'other.yaml': GOOD });
    expect(findTemplate(library, 'other')).toBeUndefined();
    expect(findTemplate(library, 'missing')).toBeUndefined();
  });
});

describe('readTemplate problems', () => {
  // A row gives the file text, the id it is stored under and the expected problem. Scenes are
  // counted from 1 in the messages, and an empty titleCheck is refused although a missing one gets
  // the default. The last row has three faults and expects only the name to be reported.
  it.each([
    ['not YAML', 'name: "open', 'demo', /^reelbook_templates\/demo\.yaml: not valid YAML \([^\n]+\)$/],
    ['an empty file', '', 'demo', 'must be a mapping'],
    ['a list', '- name: Demo\n', 'demo', 'must be a mapping'],
    ['a scalar', 'just words\n', 'demo', 'must be a mapping'],
    ['the other id', GOOD, 'other', 'reelbook_templates/other.yaml: "other" is taken; rename the file'],
    ['no name', 'description: x\n', 'demo', 'needs a name'],
    ['a blank name', 'name: "  "\n', 'demo', 'needs a name'],
    ['a number for a name', 'name: 12\n', 'demo', 'needs a name'],
    [
      'a meta key of its own',
      'name: D\nmeta:\n  targetMs: 1000\n  loop: true\n',
      'demo',
      "meta.loop can't be set by a template (only targetMs, sceneMaxMs, view)",
    ],
    ['a zero target', 'name: D\nmeta:\n  targetMs: 0\n', 'demo', 'meta.targetMs is not valid'],
    ['an endless scene length', 'name: D\nmeta:\n  sceneMaxMs: .inf\n', 'demo', 'meta.sceneMaxMs is not valid'],
    ['a target in text', 'name: D\nmeta:\n  targetMs: "60000"\n', 'demo', 'meta.targetMs is not valid'],
    ['a view that is no player view', 'name: D\nmeta:\n  view: landscape\n', 'demo', 'meta.view is not valid'],
    ['scenes as a map', 'name: D\nscenes:\n  a: 1\n', 'demo', 'scenes must be a list'],
    ['a scene without an id', 'name: D\nscenes:\n  - id: a\n  - title: x\n', 'demo', 'scene 2 needs an id'],
    ['a scene that is text', 'name: D\nscenes:\n  - intro\n', 'demo', 'scene 1 needs an id'],
    ['an empty scene id', 'name: D\nscenes:\n  - id: ""\n', 'demo', 'scene 1 needs an id'],
    ['two scenes of one id', 'name: D\nscenes:\n  - id: a\n  - id: b\n  - id: a\n', 'demo', 'two scenes are named a'],
    ['another title check', 'name: D\ntitleCheck: both\n', 'demo', 'titleCheck must be screen or story'],
    ['an empty title check', 'name: D\ntitleCheck:\n', 'demo', 'titleCheck must be screen or story'],
    ['the first problem only', 'meta:\n  loop: true\ntitleCheck: x\n', 'demo', 'needs a name'],
  ])('%s', async (_, text, id, problem) => {
    const library = await libraryWithTemplates({ [`${id}.yaml`]: text });
    const read = readTemplate(join(library, 'reelbook_templates', `${id}.yaml`), id, 'library');
    // A short text gets the file prefix added and must match exactly. A regular expression, or a
    // text that already starts with the folder, goes through stringMatching, which takes a string
    // as a pattern to find anywhere.
    expect(read).toEqual({
      problem:
        typeof problem === 'string' && !problem.startsWith('reelbook_templates/')
          ? `reelbook_templates/${id}.yaml: ${problem}`
          : expect.stringMatching(problem),
    });
  });

  it('answers a file that cannot be read as not valid YAML', async () => {
    const dir = await makeTempDir();
    // A folder with the file's name makes the read itself fail with EISDIR, without depending on
    // file permissions.
    await mkdir(join(dir, 'demo.yaml'));
    expect(readTemplate(join(dir, 'demo.yaml'), 'demo', 'cutbay')).toEqual({
      problem: expect.stringMatching(/^demo\.yaml: not valid YAML \(EISDIR/),
    });
  });
});

describe('readTemplate records', () => {
  it('trims the texts, turns every example into text, and defaults the title check to screen', async () => {
    // Wrong kinds of optional values are softened instead of refused: the number as description
    // becomes empty, titles.bad as text becomes an empty list, and captions as a list gives two
    // empty lists. Only the examples are converted, so 2 becomes "2".
    const text = [
      'name: "  Demo  "',
      'description: 12',
      'meta:',
      '  view: embed',
      '  targetMs: 30000',
      'guidance: |',
      '  Do this.',
      '',
      'titles:',
      '  good: [One, 2, true]',
      '  bad: not a list',
      'captions: [a, b]',
      'scenes:',
      '  - id: a',
      '    note: kept as read',
    ].join('\n');
    const library = await libraryWithTemplates({ 'demo.yaml': text });
    const read = readTemplate(join(library, 'reelbook_templates/demo.yaml'), 'demo', 'library');
    expect(read).toEqual({
      template: {
        id: 'demo',
        source: 'library',
        name: 'Demo',
        description: '',
        meta: { view: 'embed', targetMs: 30000 },
        guidance: 'Do this.',
        titles: { good: ['One', '2', 'true'], bad: [] },
        captions: { good: [], bad: [] },
        titleCheck: 'screen',
        scenes: [{ id: 'a', note: 'kept as read' }],
      },
    });
    // Narrows the result to its template side for the type checker, and stops with a clear message
    // if a problem came back.
    if (!('template' in read)) throw new Error('no template');
    // The order of the file is kept, view before targetMs, because the starter document writes the
    // template's meta in that order.
    expect(Object.keys(read.template.meta)).toEqual(['view', 'targetMs']);
    expect(templateSummary(read.template)).toEqual({
      id: 'demo',
      name: 'Demo',
      description: '',
      source: 'library',
      view: 'embed',
      targetMs: 30000,
      scenes: ['a'],
    });
    expect(templateGuidance(read.template)).toEqual({
      id: 'demo',
      name: 'Demo',
      guidance: 'Do this.',
      titles: { good: ['One', '2', 'true'], bad: [] },
      captions: { good: [], bad: [] },
      titleCheck: 'screen',
    });
  });

  it('sets nothing from a meta that is not a map', async () => {
    // A meta of the wrong kind is ignored, whereas a map with an unknown key is a problem.
    const library = await libraryWithTemplates({ 'demo.yaml': 'name: D\nmeta: [targetMs]\n' });
    expect(findTemplate(library, 'demo')?.meta).toEqual({});
  });
});

describe('libraryViews', () => {
  // Gives the view at position i to the i-th folder listed, not to book-i. That is why all folders
  // are made first and listed once before any reelbook.yaml is written.
  async function libraryOfViews(views: (string | undefined)[]): Promise<string> {
    const library = await makeLibrary();
    for (let i = 0; i < views.length; i++) await mkdir(join(library, `book-${i}`));
    // the listing order of the file system decides ties, so views are handed out in that order
    const listed = await readdir(library);
    for (const [i, name] of listed.entries()) {
      const view = views[i];
      await writeFile(join(library, name, 'reelbook.yaml'), `meta:\n  title: B\n${view ? `  view: ${view}\n` : ''}`);
    }
    return library;
  }

  it('suggests the view counted first on a tie', async () => {
    // embed is the first to reach two, at the third reelbook, but tiktok was seen first and wins
    // the tie.
    const library = await libraryOfViews(['tiktok', 'embed', 'embed', 'tiktok']);
    expect(libraryViews(library)).toEqual({ counts: { tiktok: 2, embed: 2 }, suggested: 'tiktok' });
  });

  it('counts only player views and skips reelbooks that do not read', async () => {
    // landscape is no player view and the third reelbook names none, so neither is counted. The
    // folders added below hold a document that does not parse and no document at all.
    const library = await libraryOfViews(['landscape', 'screens', undefined, 'screens']);
    await mkdir(join(library, 'broken'));
    await writeFile(join(library, 'broken/reelbook.yaml'), 'meta: [');
    await mkdir(join(library, 'empty'));
    expect(libraryViews(library)).toEqual({ counts: { screens: 2 }, suggested: 'screens' });
  });

  it('gives empty counts and no suggestion for a library without views, or none at all', async () => {
    expect(libraryViews(await libraryOfViews([undefined]))).toEqual({ counts: {} });
    // The folder does not exist, and the answer is still empty counts rather than an error.
    expect(libraryViews(join(await makeTempDir(), 'missing'))).toEqual({ counts: {} });
  });
});

describe('starterReelbookYaml', () => {
  it('writes the one-scene starter with a blank line before scenes', () => {
    expect(starterReelbookYaml('Launch: day one')).toMatchInlineSnapshot(`
      "meta:
        title: "Launch: day one"
        description: "Describe Launch: day one in a sentence."
        loop: true

      scenes:
        - id: intro
          theme: statement
          title: "Launch: day one"
          captions:
            - text: Replace this narration with your opening line.
          media:
            kind: none
      "
    `);
  });

  it('adds the template meta and id, then the view, then the purpose last', () => {
    const text = starterReelbookYaml('Demo', {
      template: template({ meta: { sceneMaxMs: 8000, targetMs: 60000 } }),
      purpose: '  Show the new export  ',
      view: 'screens',
    });
    // Compared as entries, since the order of the keys is what this test is about. The purpose is
    // trimmed before it is put into the sentence.
    expect(Object.entries(parse(text).meta)).toEqual([
      ['title', 'Demo'],
      ['description', 'Describe Demo in a sentence.'],
      ['loop', true],
      ['sceneMaxMs', 8000],
      ['targetMs', 60000],
      ['template', 'demo'],
      ['view', 'screens'],
      ['notes', 'What this video is for: Show the new export'],
    ]);
    // The template has no scenes, so the default intro scene stays.
    expect(parse(text).scenes.map((scene: { id: string }) => scene.id)).toEqual(['intro']);
  });

  it.each([
    ['embed', 'embed'],
    ['landscape', 'screens'],
    [undefined, 'screens'],
  ])("with the view %s writes %s in the template view's place", (view, written) => {
    const text = starterReelbookYaml('Demo', { template: template({ meta: { view: 'screens', targetMs: 1 } }), view });
    // Skips title, description and loop. A valid view replaces the template's value where it
    // stands, ahead of targetMs; landscape and undefined leave screens in place. In the test
    // above, where the template has no view, it comes after the template id.
    expect(Object.entries(parse(text).meta).slice(3)).toEqual([
      ['view', written],
      ['targetMs', 1],
      ['template', 'demo'],
    ]);
  });

  it('writes no notes for a purpose of spaces only', () => {
    expect(parse(starterReelbookYaml('Demo', { purpose: '   ' })).meta).not.toHaveProperty('notes');
  });

  it("replaces the default scene with the template's, adding media last only where a scene has none", () => {
    const scenes = [
      { id: 'a', title: 'A', captions: [{ text: 'Say A.' }] },
      { id: 'b', media: { kind: 'image', asset: 'shot' }, title: 'B' },
    ];
    const text = starterReelbookYaml('Demo', { template: template({ scenes }) });
    expect(parse(text).scenes).toEqual([
      { id: 'a', title: 'A', captions: [{ text: 'Say A.' }], media: { kind: 'none' } },
      { id: 'b', media: { kind: 'image', asset: 'shot' }, title: 'B' },
    ]);
    // Scene b keeps its media in second place, while scene a gets media appended after its own
    // keys.
    expect(Object.keys(parse(text).scenes[0])).toEqual(['id', 'title', 'captions', 'media']);
    expect(Object.keys(parse(text).scenes[1])).toEqual(['id', 'media', 'title']);
    expect(scenes[0]).not.toHaveProperty('media'); // the template itself is left as read
    expect(text).toMatch(/\n\nscenes:\n/);
  });

  it('never wraps a long line', () => {
    // The title is 215 characters, well past the width at which the yaml library folds lines by
    // default, so it must appear whole on one line.
    const title = 'A very long title '.repeat(12).trim();
    expect(starterReelbookYaml(title).split('\n')).toContain(`  title: ${title}`);
  });
});

/*
 * Pins down how say lists are read from parsed YAML, how their keys match caption words, and what
 * text and pieces a caption yields. Matching and caption cases pass their lists strongest first,
 * and those that use the small YAML helper also require the list to read without a warning. The
 * last two groups tie the module to its neighbours: captions must be cut exactly as the timing's
 * tokens are, and the exact-sound record must hold the same fields as the reelbook schema.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { REELBOOK_SCHEMA } from '../../src/content/reelbook-schema.ts';
import { tokens } from '../../src/content/timing.ts';
import { findHits, readSay, SAY_FIELDS, type SayEntry, sayCaption } from './voiceover-say.ts';

/** One say list from its YAML, as an author writes it. */
const list = (yaml: string): SayEntry[] => {
  const { entries, warnings } = readSay(parse(yaml), 'test');
  // A slip in a case's own YAML fails here, rather than later as a puzzling caption mismatch.
  expect(warnings).toEqual([]);
  return entries;
};

describe('readSay', () => {
  it('reads respellings and exact sounds in map order, trimmed, duplicates kept', () => {
    // The first and last keys are distinct in the object and become equal only once trimmed, which
    // is how one list can hold the same key twice.
    const raw = { ' DevOps ': ' dev ops ', tomato: { ipa: ' təˈmɑːtoʊ ' }, DevOps: 'dev-ops' };
    expect(readSay(raw, 'meta.voiceover.say')).toEqual({
      entries: [
        { key: 'DevOps', text: 'dev ops' },
        { key: 'tomato', ipa: 'təˈmɑːtoʊ' },
        { key: 'DevOps', text: 'dev-ops' },
      ],
      warnings: [],
    });
  });

  it('gives nothing for an absent list', () => {
    expect(readSay(undefined, 'x')).toEqual({ entries: [], warnings: [] });
  });

  // Each inner array is one row's arguments, so `[['GitHub']]` passes a list. Null is refused with
  // a warning, unlike undefined, which counts as no list at all.
  it.each([['GitHub: Git Hub'], [5], [['GitHub']], [null]])('ignores a list that is not a map (%j) whole', (raw) => {
    expect(readSay(raw, 'reelbook_settings.yaml say')).toEqual({
      entries: [],
      warnings: ['reelbook_settings.yaml say must be a map, e.g. {GitHub: Git Hub}. It is ignored'],
    });
  });

  it('leaves each bad entry out with its warning, in order', () => {
    // The entry `b` earns two warnings because unknown field names are reported before `ipa` is
    // looked at; a blank `ipa` counts as missing.
    const raw = { '  ': 'x', a: 5, b: { ipa: ' ', note: 'hm' } };
    expect(readSay(raw, 'meta.voiceover.say')).toEqual({
      entries: [],
      warnings: [
        'meta.voiceover.say has an entry with no word. It is ignored',
        'meta.voiceover.say.a must be text or {ipa: "..."}. The entry is ignored',
        'meta.voiceover.say.b: "note" isn\'t a say field (the field is ipa). It is ignored',
        'meta.voiceover.say.b needs ipa, as text. The entry is ignored',
      ],
    });
  });

  it.each([[''], ['   '], [true], [null], [['x']]])('refuses the value %j', (value) => {
    expect(readSay({ k: value }, 'w').warnings).toEqual(['w.k must be text or {ipa: "..."}. The entry is ignored']);
  });

  it('keeps a field warning but takes the entry when ipa is there', () => {
    expect(readSay({ b: { ipa: 'bi', note: 1 } }, 'w')).toEqual({
      entries: [{ key: 'b', ipa: 'bi' }],
      warnings: ['w.b: "note" isn\'t a say field (the field is ipa). It is ignored'],
    });
  });

  it('takes values literally, expanding no variables', () => {
    const reference = '$' + '{USER}';
    expect(readSay({ me: reference }, 'w').entries).toEqual([{ key: 'me', text: reference }]);
  });
});

describe('matching: whole words and the key’s case rule', () => {
  // The respelling must differ from the caption's words, since `findHits` drops a hit whose text
  // equals its word.
  const words = (key: string, caption: string) => findHits(caption, [[{ key, text: 'X' }]]).map((hit) => hit.word);

  // A key's capitals after its first character set the rule. `SQL` is all capitals, so it matches
  // only as written. `DevOps` mixes cases, so just its first letter is fixed: `DEVOPS` matches,
  // `devops` doesn't. `nginx`, `I` and `C++` have no later capital and match in any case. `Straße`
  // misses `STRASSE` because simple case folding never turns one letter into two.
  it.each([
    ['nginx', 'nginx Nginx NGINX', ['nginx', 'Nginx', 'NGINX']],
    ['nginx', 'nginx. re-nginx', ['nginx', 'nginx']],
    ['nginx', 'nginxes _nginx nginx2 nginxé', []],
    ['SQL', 'SQL Sql sql', ['SQL']],
    ['DevOps', 'DevOps Devops DEVOPS devops', ['DevOps', 'Devops', 'DEVOPS']],
    ['DevOps', "DevOps's", ['DevOps']],
    ['macOS', 'macOS macos MacOS', ['macOS', 'macos']],
    ['I', 'I i', ['I', 'i']],
    ['pull request', 'pull\nrequest pull\u00a0 request pullrequest', ['pull\nrequest', 'pull\u00a0 request']],
    ['C++', 'C++ and c++', ['C++', 'c++']],
    ['a.b', 'a.b axb', ['a.b']],
    ['Straße', 'STRASSE straße', ['straße']],
  ])('%s in %j → %j', (key, caption, expected) => {
    expect(words(key, caption)).toEqual(expected);
  });

  // The refused match covers offsets 0 to 7 and the good one starts at 4, so resuming at the end
  // of the refused match would lose it.
  it('finds a first-character match that starts inside a refused one', () => {
    // "dEv dEv" is refused where the first "d" is lower case; the scan must go on, not skip ahead.
    expect(words('DEv Dev', 'dEv DEv dev')).toEqual(['DEv dev']);
  });
});

describe('sayCaption: the worked examples', () => {
  const library = list('DevOps: dev ops');

  it('sends the caption unchanged when the reelbook opts out of a library entry', () => {
    // The reelbook's hit claims the word first, which shuts out the library's, and is then dropped
    // as changing nothing. No hits are left, so there are no pieces either.
    expect(sayCaption('Ask DevOps now', [list('DevOps: DevOps'), library])).toEqual({ text: 'Ask DevOps now' });
  });

  it('still respells a differently written word under the opting-out entry', () => {
    expect(sayCaption('Ask Devops now', [list('DevOps: DevOps'), library])).toEqual({
      text: 'Ask DevOps now',
      pieces: [{ shown: 'Ask' }, { shown: 'Devops', said: 'DevOps' }, { shown: 'now' }],
    });
  });

  it("keeps the possessive on the caption's own word", () => {
    // The hit ends at the apostrophe, but a piece runs to the next white space, so the untouched
    // `'s` is copied into both `shown` and `said`.
    expect(sayCaption("Ask DevOps's lead", [[], library])).toEqual({
      text: "Ask dev ops's lead",
      pieces: [{ shown: 'Ask' }, { shown: "DevOps's", said: "dev ops's" }, { shown: 'lead' }],
    });
  });

  it('lets the longer key win and keeps its words in one piece, white space as written', () => {
    expect(sayCaption('Open a pull  request now', [list('pull request: P R\nrequest: re quest')])).toEqual({
      text: 'Open a P R now',
      pieces: [{ shown: 'Open' }, { shown: 'a' }, { shown: 'pull  request', said: 'P R' }, { shown: 'now' }],
    });
  });

  it('prefers the key written as the caption writes it when both match the same length', () => {
    expect(sayCaption('DevOps', [list('devops: dev-ops\nDevOps: dev ops')]).text).toBe('dev ops');
    // Only the lower-case key matches here, as `DevOps` needs its capital D; the tie is decided in
    // the line above.
    expect(sayCaption('devops', [list('devops: dev-ops\nDevOps: dev ops')]).text).toBe('dev-ops');
  });

  it('lets the reelbook list win over a longer library match', () => {
    // Length ranks hits only within one list. The first list has already taken `request`, so the
    // overlapping library hit is dropped whole and `pull` stays as written.
    const result = sayCaption('pull request', [list('request: re quest'), list('pull request: P R')]);
    expect(result.text).toBe('pull re quest');
  });

  it('sends SSML for an IPA entry, escaping the text around it', () => {
    // One IPA entry turns the whole caption into SSML, so the plain `&` is escaped too, while
    // pieces keep the unescaped text.
    expect(sayCaption('Say tomato & SQL', [list('tomato: {ipa: təˈmɑːtoʊ}\nSQL: sequel')])).toEqual({
      text: '<speak>Say <phoneme alphabet="ipa" ph="təˈmɑːtoʊ">tomato</phoneme> &amp; sequel</speak>',
      ssml: true,
      ipa: ['tomato'],
      pieces: [{ shown: 'Say' }, { shown: 'tomato', said: 'tomato' }, { shown: '&' }, { shown: 'SQL', said: 'sequel' }],
    });
  });

  it('escapes every text that goes into the markup, attributes included', () => {
    const lists = [
      [
        { key: 'a<b', ipa: 'x"y&z<' },
        { key: 'AT&T', text: 'A T & T <now>' },
      ] satisfies SayEntry[],
    ];
    expect(sayCaption(`Use a<b, "AT&T" & <i>it's</i> a<b`, lists)).toMatchObject({
      text: '<speak>Use <phoneme alphabet="ipa" ph="x&quot;y&amp;z&lt;">a&lt;b</phoneme>, "A T &amp; T &lt;now&gt;" &amp; &lt;i&gt;it\'s&lt;/i&gt; <phoneme alphabet="ipa" ph="x&quot;y&amp;z&lt;">a&lt;b</phoneme></speak>',
      ipa: ['a<b'],
    });
  });

  it('sends plain text unescaped when no IPA entry applies', () => {
    expect(sayCaption('AT&T <rocks>', [list('"AT&T": A T and T')]).text).toBe('A T and T <rocks>');
  });

  it('lists each IPA key once, in the order of its first hit', () => {
    const result = sayCaption('gif jif gif', [list('jif: {ipa: dʒɪf}\ngif: {ipa: ɡɪf}')]);
    // The order follows the caption, not the list, where `jif` comes first.
    expect(result.ipa).toEqual(['gif', 'jif']);
  });

  it.each([
    ['SQL', 'Sql rules'],
    ['nginx', 'nginxes rule'],
  ])('leaves the caption alone where %s does not match', (key, caption) => {
    expect(sayCaption(caption, [[{ key, text: 'X' }]])).toEqual({ text: caption });
  });

  it('changes "NGINX" under the key nginx', () => {
    expect(sayCaption('NGINX', [list('nginx: engine x')]).text).toBe('engine x');
  });

  it('never matches a replacement again', () => {
    // Hits are all found in the original caption before anything is swapped, so `kates` is never
    // looked up.
    expect(sayCaption('k8s', [list('k8s: kates\nkates: kay eights')]).text).toBe('kates');
  });

  it('lets a bad entry drop out while the rest of its list applies', () => {
    const { entries, warnings } = readSay({ bad: 3, GitHub: 'Git Hub' }, 'reelbook_settings.yaml say');
    expect(warnings).toHaveLength(1);
    expect(sayCaption('on GitHub', [[], entries]).text).toBe('on Git Hub');
  });
});

describe('the say list cuts captions as the narration timing does', () => {
  it.each([
    ['Use\u0085GIF now', ['Use\u0085GIF', 'now']], // U+0085 is no white space to the timing
    ['Use\ufeffGIF now', ['Use', 'GIF', 'now']], // U+FEFF is
  ])('%j gives one piece per timing token', (caption, shown) => {
    // The key must hit in both captions, because a caption without hits has no pieces to compare.
    const spoken = sayCaption(caption, [[{ key: 'GIF', text: 'jiff' }]]);
    expect(spoken.pieces?.map((piece) => piece.shown)).toEqual(shown);
    expect(shown).toEqual(tokens(caption));
  });
});

describe('the say list agrees with the reelbook schema', () => {
  const voiceover = REELBOOK_SCHEMA.properties!.meta.properties!.voiceover;

  it('is meta.voiceover.say, whose exact-sound record holds only ipa', () => {
    // The words are free-form keys, so the schema describes their values under
    // `additionalProperties`, with the exact-sound record as the object form.
    const entry = voiceover.properties!.say.additionalProperties;
    const record = entry ? entry.anyOf?.find((form) => form.type === 'object') : undefined;
    expect(Object.keys(record!.properties!)).toEqual([...SAY_FIELDS]);
    expect(record!.required).toEqual([...SAY_FIELDS]);
  });
});

/*
 * Pins the publish rules from both ends: what a destination's entry in the table promises, and
 * what each rule returns or raises for good and bad input. The cases follow the path a post takes,
 * from single hashtags to lists, to the text picked out of the `publish` and `meta` blocks, to the
 * caption box built from it and the warnings about it. `checkPublishEdit` closes the set, because
 * it guards writing to the block while the others read from it. Messages are compared as text, so
 * rewording one in the rules means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import {
  captionWithHashtags,
  checkPublishEdit,
  DESTINATION_IDS,
  DESTINATIONS,
  destinationForView,
  normalizeHashtag,
  normalizeHashtags,
  publishProblems,
  publishText,
} from './publish-rules.ts';

/**
 * Sets both fallbacks, so a test can tell `title` from `description`, the field a caption falls
 * back to.
 */
const MIRROR_META = { title: 'Mirror', description: 'Mirror your iPhone.' };

describe('DESTINATIONS', () => {
  // `toEqual` on two arrays compares order as well, so a destination inserted at a different place
  // in the table fails here even when the ids match as a set.
  it('keys the table in the order of DESTINATION_IDS', () => {
    expect(Object.keys(DESTINATIONS)).toEqual([...DESTINATION_IDS]);
  });

  // The hand-off takes the video of `exportKind`, and the share page reads "Open <uploadHint>."
  it.each([
    ['tiktok', 'video', 'caption', /upload page$/],
    ['instagram', 'video', 'caption', /^Instagram — click Create \(\+\), then Post; a video posts as a Reel$/],
    ['youtube', 'video', 'description', / — a vertical video under 3 minutes is a Short$/],
    ['youtube43', 'video-43', 'description', / — a 4:3 video posts as a regular video$/],
  ] as const)('%s takes %s, names its box %s and hints %s', (id, exportKind, captionName, hint) => {
    // `toMatchObject` looks at the two listed fields alone, so limits can change without touching
    // this table. The hint patterns mostly pin the end of the text; the Instagram one is anchored
    // at both ends and pins the whole hint.
    expect(DESTINATIONS[id]).toMatchObject({ exportKind, captionName });
    expect(DESTINATIONS[id].uploadHint).toMatch(hint);
  });

  it('opens every upload page over https', () => {
    for (const id of DESTINATION_IDS) expect(DESTINATIONS[id].uploadUrl).toMatch(/^https:\/\//);
  });
});

// The view "embed" leads to the 4:3 destination `youtube43`, not to `youtube`. A view without a
// destination gives undefined rather than a default.
describe('destinationForView', () => {
  it.each([
    ['embed', 'youtube43'],
    ['tiktok', 'tiktok'],
    ['screens', undefined],
    [undefined, undefined],
  ])('%j → %j', (view, destination) => expect(destinationForView(view)).toBe(destination));
});

// Trimming comes before the leading "#" signs are removed. So " #tag" reads as "tag", while "#
// tag" keeps the blank behind the sign and fails the pattern. A "#" at the end is not stripped,
// and a bare "#" leaves an empty text, which the pattern refuses because it needs at least one
// character.
describe('normalizeHashtag', () => {
  it.each([
    [' #tag', 'tag'],
    ['##tag', 'tag'],
    ['日本語', '日本語'],
    ['tag_2', 'tag_2'],
    ['# tag', undefined],
    ['tag#', undefined],
    ['my-tag', undefined],
    ['', undefined],
    ['#', undefined],
    [5, undefined],
  ])('%j → %j', (value, tag) => expect(normalizeHashtag(value)).toBe(tag));
});

// Duplicates are found by the lower-case form but kept as first written: "#a, A #b" folds "A" to
// the "a" already seen and gives a and b. Splitting " ,, " leaves only empty pieces, which are
// dropped, so separators alone mean an empty list and not an error.
describe('normalizeHashtags', () => {
  it.each([
    ['#a #b, c', ['a', 'b', 'c']],
    ['#a, A #b', ['a', 'b']],
    [
      ['Ünïcode', 'ünïcode', '#x'],
      ['Ünïcode', 'x'],
    ],
    ['123', ['123']],
    ['', []],
    [' ,, ', []],
    [[], []],
  ])('%j → %j', (value, tags) => expect(normalizeHashtags(value)).toEqual(tags));

  // A value that is neither text nor a list fails as a whole, null included. Otherwise the first
  // bad entry is quoted: "#a b!" passes "a" and stops at "b!". An entry that is itself a list is
  // quoted as JSON.
  it.each([
    [{ a: 1 }, 'hashtags must be a list of words'],
    [5, 'hashtags must be a list of words'],
    [null, 'hashtags must be a list of words'],
    ['#a b!', '"b!" can\'t be a hashtag — use letters, digits and underscores, no spaces'],
    [[123], '"123" can\'t be a hashtag — use letters, digits and underscores, no spaces'], // a number is not text
    [['ok', 'two words'], '"two words" can\'t be a hashtag — use letters, digits and underscores, no spaces'],
    [[null], '"null" can\'t be a hashtag — use letters, digits and underscores, no spaces'],
    [[['x']], '"["x"]" can\'t be a hashtag — use letters, digits and underscores, no spaces'],
  ])('%j raises', (value, message) => expect(() => normalizeHashtags(value)).toThrow(message));
});

// Each field is looked up on its own: first in the destination's block, then in the `publish`
// defaults, then in `meta`. Hashtags have no source in `meta`, so they end at 'none' one step
// earlier.
describe('publishText', () => {
  // The TikTok result carries no title, nor a source for one, because `title` is not among that
  // destination's fields.
  it('falls back to meta for caption and title, with no hashtags', () => {
    expect(publishText(undefined, 'tiktok', MIRROR_META)).toEqual({
      caption: 'Mirror your iPhone.',
      hashtags: [],
      from: { caption: 'meta', hashtags: 'none' },
    });
    expect(publishText(undefined, 'youtube', MIRROR_META)).toEqual({
      caption: 'Mirror your iPhone.',
      hashtags: [],
      title: 'Mirror',
      from: { caption: 'meta', hashtags: 'none', title: 'meta' },
    });
  });

  // Both sources are passed over for different reasons: 5 is not text, and two blanks trim to
  // nothing. With no description in `meta` either, the caption ends as an empty text from 'none'.
  it('counts blank or non-text captions as not set', () => {
    const text = publishText(parse('{caption: "  ", tiktok: {caption: 5}}'), 'tiktok', {});
    expect(text.caption).toBe('');
    expect(text.from.caption).toBe('none');
  });

  it('trims the text it takes', () => {
    const text = publishText({ tiktok: { caption: '  Hi there \n' } }, 'tiktok', {});
    expect(text).toMatchObject({ caption: 'Hi there', from: { caption: 'tiktok' } });
  });

  // Unlike a blank caption, an empty hashtag list counts as set. That is how one destination can
  // switch off the defaults; if it fell through, TikTok would post a and b.
  it('lets an own empty hashtag list post no hashtags', () => {
    const publish = parse('{hashtags: [a, b], tiktok: {hashtags: []}}');
    expect(publishText(publish, 'tiktok', {})).toMatchObject({ hashtags: [], from: { hashtags: 'tiktok' } });
    expect(publishText(publish, 'instagram', {})).toMatchObject({
      hashtags: ['a', 'b'],
      from: { hashtags: 'publish' },
    });
  });

  it('reads hashtags from a text and drops a second form of the same tag', () => {
    expect(publishText(parse('{hashtags: "#a, A #b"}'), 'tiktok', {}).hashtags).toEqual(['a', 'b']);
  });

  // "not one" contains blanks, so reading the list raises and `pickHashtags` moves on to the
  // defaults; null is skipped before any reading. Neither may surface as an error, since this
  // function raises only for an unknown destination.
  it('skips hashtags that do not read and takes the next source', () => {
    const publish = { hashtags: ['good'], instagram: { hashtags: ['not one'] }, tiktok: { hashtags: null } };
    expect(publishText(publish, 'instagram', {})).toMatchObject({ hashtags: ['good'], from: { hashtags: 'publish' } });
    expect(publishText(publish, 'tiktok', {})).toMatchObject({ hashtags: ['good'], from: { hashtags: 'publish' } });
  });

  // `youtube` and `youtube43` share an app and an upload page, yet their blocks are separate. The
  // title of one must not show up in the other, which goes on to `publish.title` and then to
  // `meta.title`.
  it('never lets one destination inherit from another', () => {
    const publish = parse('{youtube: {title: Short one}}');
    expect(publishText(publish, 'youtube', MIRROR_META).title).toBe('Short one');
    expect(publishText(publish, 'youtube43', MIRROR_META)).toMatchObject({ title: 'Mirror', from: { title: 'meta' } });
    expect(publishText({ ...publish, title: 'Default' }, 'youtube43', MIRROR_META)).toMatchObject({
      title: 'Default',
      from: { title: 'publish' },
    });
  });

  // The first column only names the case. A list is an object in JavaScript too, so it needs its
  // own refusal before fields are read from it.
  it.each([
    ['a list', ['caption']],
    ['a text', 'caption'],
    ['null', null],
  ])('reads a publish block that is %s as empty', (_, publish) => {
    expect(publishText(publish, 'instagram', MIRROR_META).from).toEqual({ caption: 'meta', hashtags: 'none' });
  });

  it('reads a meta block that is not a map as empty', () => {
    expect(publishText(undefined, 'youtube', 'oops')).toMatchObject({
      caption: '',
      title: '',
      from: { title: 'none' },
    });
  });

  // "toString" exists on every plain object through its prototype. It is refused because the id is
  // looked up in `DESTINATION_IDS`, not as a key of the table.
  it.each(['vimeo', 'toString'])('raises for the destination %s', (destination) => {
    expect(() => publishText({}, destination, {})).toThrow(`Unknown destination "${destination}"`);
  });
});

// For TikTok a run of blank lines collapses together with the indentation after it, so "One\n
// \t\n\n  Two" becomes "One\nTwo"; a single line break is left as it is. Empty parts are dropped
// before joining, so a missing caption or tag list leaves no stray separator. An unknown
// destination does not raise here and gets the form with the blank line.
describe('captionWithHashtags', () => {
  const tags = ['x', 'y'];
  it.each([
    ['tiktok', 'Line one\n\nLine two', tags, 'Line one\nLine two #x #y'],
    ['instagram', 'Line one\n\nLine two', tags, 'Line one\n\nLine two\n\n#x #y'],
    ['tiktok', 'One\n \t\n\n  Two', [], 'One\nTwo'],
    ['tiktok', 'One\n  Two', [], 'One\n  Two'], // no blank line: indentation stays
    ['tiktok', '', tags, '#x #y'],
    ['instagram', '', tags, '#x #y'],
    ['youtube', 'Caption', [], 'Caption'],
    ['tiktok', '', [], ''],
    ['vimeo', 'A', tags, 'A\n\n#x #y'],
  ])('%s: %j with %j', (destination, caption, hashtags, box) =>
    expect(captionWithHashtags({ caption, hashtags }, destination)).toBe(box),
  );
});

describe('publishProblems', () => {
  // Makes n distinct tags t0, t1 and so on, whose lengths enter the box count: t0 to t9 take three
  // characters with the "#", t10 to t99 take four.
  const tags = (n: number) => Array.from({ length: n }, (_, i) => `t${i}`);

  // The limit itself is still allowed; the warning starts one code point above it.
  it('counts the caption box in code points', () => {
    expect(publishProblems('tiktok', { caption: 'a'.repeat(4000), hashtags: [] })).toEqual([]);
    expect(publishProblems('tiktok', { caption: 'a'.repeat(4001), hashtags: [] })).toEqual([
      'The TikTok caption with its hashtags is 4001 characters — the limit is 4000.',
    ]);
    // 4000 emoji are 8000 UTF-16 units but 4000 code points
    expect(publishProblems('tiktok', { caption: '😀'.repeat(4000), hashtags: [] })).toEqual([]);
  });

  // 2196 letters, two line breaks and "#ab" add up to 2201. The separator and the "#" signs count,
  // although neither is stored.
  it('counts the hashtags into the caption box', () => {
    expect(publishProblems('instagram', { caption: 'a'.repeat(2196), hashtags: ['ab'] })).toEqual([
      'The Instagram caption with its hashtags is 2201 characters — the limit is 2200.',
    ]);
  });

  // The title 'T' is there for `youtube43`, which would otherwise add a second problem; Instagram
  // does not look at it.
  it.each([
    ['instagram', 31, '31 hashtags — Instagram allows 30.'],
    ['youtube43', 61, '61 hashtags — YouTube allows 60 and ignores all of them past that.'],
  ])('%s with %i hashtags', (destination, n, message) => {
    expect(publishProblems(destination, { caption: 'c', hashtags: tags(n), title: 'T' })).toEqual([message]);
  });

  // 100 tags joined by blanks take 30 + 360 + 99 = 489 characters, far below 4000, so the box
  // limit cannot mask the result.
  it('leaves TikTok without a hashtag cap', () => {
    expect(publishProblems('tiktok', { caption: '', hashtags: tags(100) })).toEqual([]);
  });

  // A missing and an empty title give the same warning. Length is counted in code points here as
  // well, so 100 emoji fit.
  it.each([
    [undefined, ['YouTube Shorts needs a title.']],
    ['', ['YouTube Shorts needs a title.']],
    ['a'.repeat(100), []],
    ['a'.repeat(101), ['The title is 101 characters — the limit is 100.']],
    ['😀'.repeat(100), []],
  ])('judges the title %j', (title, problems) => {
    expect(publishProblems('youtube', { caption: 'c', hashtags: [], title })).toEqual(problems);
  });

  it('asks no title of an untitled destination', () => {
    expect(publishProblems('instagram', { caption: 'c', hashtags: [] })).toEqual([]);
  });

  // The comparison uses milliseconds and only the message rounds: 180,400 ms is over the limit
  // although it prints as 180 seconds. `youtube43` has no length limit, and an unknown length is
  // not judged.
  it.each([
    ['instagram', 180_400, ['The video runs 180 seconds — Instagram takes up to 3 minutes.']],
    ['instagram', 180_000, []],
    ['youtube', 200_500, ['The video runs 201 seconds — YouTube Shorts takes up to 3 minutes.']],
    ['tiktok', 601_000, ['The video runs 601 seconds — TikTok takes up to 10 minutes.']],
    ['youtube43', 10_000_000, []],
    ['instagram', undefined, []],
    ['instagram', null, []],
  ])('%s with a %j ms video', (destination, videoMs, problems) => {
    expect(publishProblems(destination, { caption: 'c', hashtags: [], title: 'T' }, videoMs)).toEqual(problems);
  });

  // The box count is 5000 letters, two line breaks, 61 tags of 234 characters with their "#" and
  // 60 blanks between them: 5296. The title's absence is reported between the hashtags and the
  // length.
  it('reports every problem in order', () => {
    const text = { caption: 'a'.repeat(5000), hashtags: tags(61), title: '' };
    expect(publishProblems('youtube', text, 181_000)).toEqual([
      'The YouTube Shorts caption with its hashtags is 5296 characters — the limit is 5000.',
      '61 hashtags — YouTube Shorts allows 60 and ignores all of them past that.',
      'YouTube Shorts needs a title.',
      'The video runs 181 seconds — YouTube Shorts takes up to 3 minutes.',
    ]);
  });

  it('judges what publishText gives', () => {
    const text = publishText({ youtube: { hashtags: 'a b' } }, 'youtube', { title: 'Mirror', description: 'Hi' });
    expect(publishProblems('youtube', text, 1000)).toEqual([]);
  });
});

describe('checkPublishEdit', () => {
  // Removing and emptying differ by field. Blank text removes a title or caption, but an empty
  // hashtag value writes an empty list, which posts none; hashtags are removed by null or a
  // missing value. Text is trimmed before the one-line check, so a line break at the end of a
  // title does no harm.
  it.each([
    [{ name: 'title', value: '  Hello  ' }, { value: 'Hello' }],
    [{ name: 'title', value: '' }, { remove: true }],
    [{ name: 'title', value: '   ' }, { remove: true }],
    [{ name: 'title', value: null }, { remove: true }],
    [{ name: 'caption' }, { remove: true }],
    [{ name: 'caption', value: 'Line one\n\nLine two\n' }, { value: 'Line one\n\nLine two' }],
    [{ name: 'title', value: ' one line \n' }, { value: 'one line' }],
    [{ name: 'hashtags', value: '#a, b' }, { value: ['a', 'b'] }],
    [{ name: 'hashtags', value: '' }, { value: [] }],
    [{ name: 'hashtags', value: [] }, { value: [] }],
    [{ name: 'hashtags', value: null }, { remove: true }],
    [{ destination: null, name: 'title', value: 'T' }, { value: 'T' }],
    [{ destination: 'youtube43', name: 'title', value: 'T' }, { value: 'T' }],
  ])('%j → %j', (edit, result) => expect(checkPublishEdit(edit)).toEqual(result));

  // The checks run in the order destination, name, value, so an edit with both a bad destination
  // and a bad name reports the destination. The fields offered are those of the place being
  // edited, in its own order. A destination's id is not a field of `publish`, so a whole block
  // cannot be set in one edit.
  it.each([
    [
      { destination: 'vimeo', name: 'caption', value: 'x' },
      'Unknown destination "vimeo" — use one of: tiktok, instagram, youtube, youtube43, or leave it out for the default',
    ],
    [
      { destination: 'vimeo', name: 'nope', value: 'x' },
      'Unknown destination "vimeo" — use one of: tiktok, instagram, youtube, youtube43, or leave it out for the default',
    ],
    [
      { destination: 'tiktok', name: 'title', value: 'x' },
      'publish.tiktok has no field "title" — fields: caption, hashtags',
    ],
    [
      { destination: 'youtube', name: 'tags', value: 'x' },
      'publish.youtube has no field "tags" — fields: title, caption, hashtags',
    ],
    [{ name: 'tiktok', value: 'x' }, 'publish has no field "tiktok" — fields: caption, hashtags, title'],
    [{ name: 'title', value: 'a\nb' }, 'A title is one line'],
    [{ name: 'caption', value: 5 }, 'publish caption must be text'],
    [{ name: 'title', value: ['x'] }, 'publish title must be text'],
    [{ name: 'hashtags', value: '#a b!' }, '"b!" can\'t be a hashtag — use letters, digits and underscores, no spaces'],
    [{ name: 'hashtags', value: 7 }, 'hashtags must be a list of words'],
  ])('%j raises', (edit, message) => expect(() => checkPublishEdit(edit)).toThrow(message));
});

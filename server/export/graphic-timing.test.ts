/*
 * Checks the warnings for graphics whose animation waits for a caption the scene lacks. Each test
 * writes a small library to disk, because `graphicTimingWarnings` reads both the YAML document and
 * the graphic's source from there. Unusable keys, missing sources and unreadable documents must
 * give an empty list, never an error.
 */
import { describe, expect, it } from 'vitest';
import { makeLibrary } from '../../test/support/temp-library.ts';
import { graphicTimingWarnings } from './graphic-timing.ts';

/**
 * Names `missing` twice and `intro` once. Only `intro` is among the captions below, so one warning
 * is expected: repeats collapse and a name that is found stays silent.
 */
const WAITS_TWICE = [
  'export default function Arrow() {',
  "  return <div style={{ animationDelay: 'var(--caption-missing-start)' }}>",
  "    <span style={{ animationDelay: 'var(--caption-missing-start)' }} />",
  "    <span style={{ animationDelay: 'var(--caption-intro-start)' }} />",
  '  </div>;',
  '}',
].join('\n');

const CAPTIONS = ['    captions:', '      - {id: intro, text: Hello.}', '      - {id: outro, text: Bye.}'];

/**
 * `media` is inserted as YAML flow text, so a case can pass a value of any shape, even a list
 * where a name belongs.
 */
function reelbookWith(media: string): string {
  return ['meta: {title: Arrows}', 'scenes:', '  - id: one', `    media: ${media}`, ...CAPTIONS, ''].join('\n');
}

describe('graphicTimingWarnings', () => {
  it('warns once per missing caption name, reading the .jsx source when there is no .tsx', async () => {
    const library = await makeLibrary({
      reelbooks: {
        arrows: { reelbook: reelbookWith('{kind: graphic, graphic: arrow}'), graphics: { 'arrow.jsx': WAITS_TWICE } },
      },
    });
    expect(graphicTimingWarnings(library, 'arrows')).toEqual([
      {
        reelbookId: 'arrows',
        sceneId: 'one',
        message:
          'graphic "arrow" waits for --caption-missing-start, and no caption in this scene has id: missing, so that part appears at once. Put the id on the caption it belongs to, or change the graphic.',
      },
    ]);
  });

  it('examines an overlay graphic on a picture scene like a graphic scene', async () => {
    const library = await makeLibrary({
      reelbooks: {
        arrows: {
          reelbook: reelbookWith('{kind: image, src: shot.png, overlay: arrow}'),
          graphics: { 'arrow.tsx': WAITS_TWICE },
        },
      },
    });
    // The media kind is `image`, so the key comes from `overlay` instead of `graphic`.
    expect(graphicTimingWarnings(library, 'arrows')).toHaveLength(1);
  });

  // `sub/arrow` differs from its own base name and `[arrow]` parses as a list, so both are refused
  // as keys even though a source is supplied.
  it.each([
    ['a key with a folder part', '{kind: graphic, graphic: sub/arrow}', { 'sub/arrow.tsx': WAITS_TWICE }],
    ['a graphic with no source', '{kind: graphic, graphic: arrow}', {}],
    ['a key that is not a text', '{kind: graphic, graphic: [arrow]}', { 'arrow.tsx': WAITS_TWICE }],
  ])('gives no warning for %s', async (_name, media, graphics) => {
    const library = await makeLibrary({ reelbooks: { arrows: { reelbook: reelbookWith(media), graphics } } });
    expect(graphicTimingWarnings(library, 'arrows')).toEqual([]);
  });

  it.each([
    ['does not parse', 'meta: [\n'],
    ['has no list of scenes', 'meta: {title: x}\nscenes: nope\n'],
  ])('gives no warnings for a document that %s', async (_name, reelbook) => {
    // The graphic's source is present here, so the empty result comes from the document alone.
    const library = await makeLibrary({ reelbooks: { arrows: { reelbook, graphics: { 'arrow.tsx': WAITS_TWICE } } } });
    expect(graphicTimingWarnings(library, 'arrows')).toEqual([]);
    // With no such folder the read throws, which ends in the same empty list as a parse error.
    expect(graphicTimingWarnings(library, 'nowhere')).toEqual([]);
  });
});

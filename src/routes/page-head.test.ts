/*
 * Checks the head merge and the reading of the script page's `record` option as plain function
 * calls, with no page drawn.
 */
import { describe, expect, it } from 'vitest';
import { ROOT_META, withRootMeta } from './page-head.ts';
import { scriptSearch } from './script.tsx';

describe('withRootMeta', () => {
  it('puts the root’s entries first and lets the page’s own title and description replace the root’s', () => {
    const merged = withRootMeta([
      { title: 'Script — Demo' },
      { name: 'description', content: 'Slide-by-slide script.' },
      { property: 'og:image', content: '/cover.png' },
    ]);
    // The order counts in this comparison. The page's title and description push out the root's by
    // the keys `title` and `name:description`, while `og:title` has the key `property:og:title`
    // and so keeps the root's text.
    expect(merged).toEqual([
      { charSet: 'utf-8' },
      { name: 'viewport', content: 'width=device-width, initial-scale=1' },
      { property: 'og:title', content: 'App Reelbook' },
      { property: 'og:description', content: 'Auto-playing, video-style product tours of apps.' },
      { property: 'og:type', content: 'website' },
      { name: 'twitter:card', content: 'summary_large_image' },
      { title: 'Script — Demo' },
      { name: 'description', content: 'Slide-by-slide script.' },
      { property: 'og:image', content: '/cover.png' },
    ]);
  });

  it('gives the root’s entries unchanged to a page with none of its own', () => {
    // Compares contents, not identity: the merge builds a new array even when nothing is replaced.
    expect(withRootMeta([])).toEqual(ROOT_META);
  });
});

describe('scriptSearch', () => {
  // The value is read as JSON first: `1` becomes a number and `%221%22` the string "1", while
  // `yes` does not parse and stays text that matches nothing.
  it.each([
    ['?record=1', { record: true }],
    ['?record=true', { record: true }],
    ['?record=%221%22', { record: true }], // the text "1", quoted
    ['?record=0', {}],
    ['?record=yes', {}],
    ['?record', {}],
    ['?view=tiktok', {}],
  ])('%s → %j', (query, search) => expect(scriptSearch(new URLSearchParams(query))).toEqual(search));
});

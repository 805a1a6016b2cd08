/*
 * Renders the diagnostics lists to static HTML from fixed failures, errors and warnings, then
 * reads the result back with regular expressions. One helper turns the open list into colour and
 * text pairs, another picks out the two counts. Static rendering handles no clicks, so the open
 * state is reached only through `initiallyOpen`.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { EditFailure, LibraryError, LibraryWarning } from '../../content/reelbooks/index.ts';
import { DiagnosticsLists } from './diagnostics-tray.tsx';

const FAILURES: EditFailure[] = [
  { reelbookId: 'demo', sceneId: 'intro', message: 'The file changed on disk' },
  { reelbookId: 'demo', sceneId: '', message: 'theme.colors.primary must be a CSS value' },
];
const ERRORS: LibraryError[] = [
  { id: 'broken', message: 'Flow sequence in block collection must be sufficiently indented' },
  { id: 'other', message: 'The document has no scenes' },
];
/**
 * The empty `sceneId` covers a warning about the whole reelbook, whose label is plain `demo` with
 * no slash.
 */
const WARNINGS: LibraryWarning[] = [
  { reelbookId: 'demo', sceneId: 'intro', message: 'Unknown field "colour"' },
  { reelbookId: 'demo', sceneId: '', message: 'meta.pace must be a number' },
];

/** Each line of the open list as [colour class, text]. */
function linesOf(markup: string): [string, string][] {
  // The pattern needs `class` to be the only attribute of the `<li>`. Tags are stripped and only
  // `&quot;` is decoded, the one entity these fixtures produce.
  return [...markup.matchAll(/<li class="([^"]*)">(.*?)<\/li>/g)].map(([, colour, inner]) => [
    colour,
    inner.replace(/<[^>]+>/g, '').replaceAll('&quot;', '"'),
  ]);
}

function countsOf(markup: string) {
  // Gives the digits as a string, or undefined when the count is not in the markup.
  const count = (name: string) => new RegExp(`data-count="${name}">(\\d+)<`).exec(markup)?.[1];
  return { errors: count('errors'), warnings: count('warnings') };
}

describe('DiagnosticsLists', () => {
  it('draws nothing when there is nothing to report', () => {
    // `initiallyOpen` is set to show that empty lists win over an open state.
    expect(renderToStaticMarkup(<DiagnosticsLists errors={[]} warnings={[]} failures={[]} initiallyOpen />)).toBe('');
  });

  it('lists failed edits, then load errors in red, then warnings in amber, a reelbook’s own under its id', () => {
    const markup = renderToStaticMarkup(
      <DiagnosticsLists errors={ERRORS} warnings={WARNINGS} failures={FAILURES} initiallyOpen />,
    );
    // Failed edits count as errors: 2 failures + 2 load errors = 4.
    expect(countsOf(markup)).toEqual({ errors: '4', warnings: '2' });
    expect(linesOf(markup)).toEqual([
      ['text-red-600', 'demo/intro — edit failed: The file changed on disk'],
      ['text-red-600', 'demo/ — edit failed: theme.colors.primary must be a CSS value'],
      ['text-red-600', 'broken — Flow sequence in block collection must be sufficiently indented'],
      ['text-red-600', 'other — The document has no scenes'],
      ['text-amber-600', 'demo/intro — Unknown field "colour"'],
      ['text-amber-600', 'demo — meta.pace must be a number'],
    ]);
    // Checked on the raw markup because `linesOf` drops the tags.
    expect(markup).toContain('<code class="font-mono">demo/intro</code>');
  });

  it.each([
    ['two load errors and one failed edit', ERRORS, [], FAILURES.slice(0, 1), { errors: '3', warnings: '0' }],
    ['warnings alone', [], WARNINGS, [], { errors: '0', warnings: '2' }],
  ])('counts %s, and lists nothing while closed', (_name, errors, warnings, failures, counts) => {
    // Leaving out `initiallyOpen` falls back to closed, so the counts show without any list lines.
    const markup = renderToStaticMarkup(<DiagnosticsLists errors={errors} warnings={warnings} failures={failures} />);
    expect(countsOf(markup)).toEqual(counts);
    expect(linesOf(markup)).toEqual([]);
    expect(markup).toContain('aria-label="Toggle diagnostics"');
    expect(markup).toContain('aria-expanded="false"');
  });

  it('marks the counts in red and amber only while they are above 0', () => {
    const markup = renderToStaticMarkup(<DiagnosticsLists errors={[]} warnings={WARNINGS} failures={[]} />);
    // `[^"]*` keeps the match inside one class attribute, so the colour must belong to that very
    // icon.
    expect(markup).toMatch(/lucide-circle-x[^"]*text-muted-foreground/);
    expect(markup).toMatch(/lucide-triangle-alert[^"]*text-amber-600/);
    expect(markup).toContain('lucide-chevron-up');
  });
});

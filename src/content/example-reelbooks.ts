/**
 * The example reelbooks of `reelbooks/`, compiled into the page build: documents and words files as
 * text, every asset as the address under which the build serves it, and each graphic as its component.
 * Each map is keyed by the file's path from the project root ("/reelbooks/<id>/…").
 */
import type { ComponentType } from 'react';

export const EXAMPLES_FOLDER = '/reelbooks';

export const EXAMPLE_REELBOOK_FILES: Record<string, string> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>('/reelbooks/*/reelbook.yaml', { query: '?raw', import: 'default', eager: true }),
  ).filter(([path]) => !examplePathParts(path).id.startsWith('.')),
);

export const EXAMPLE_THEME_FILES: Record<string, string> = onlyExamples(
  import.meta.glob('/reelbooks/*/theme.yaml', {
    query: '?raw',
    import: 'default',
    eager: true,
  }),
);

export const EXAMPLE_COVER_FILES: Record<string, string> = onlyExamples(
  import.meta.glob('/reelbooks/*/cover.yaml', {
    query: '?raw',
    import: 'default',
    eager: true,
  }),
);

export const EXAMPLE_ASSET_FILES: Record<string, string> = onlyExamples(
  import.meta.glob('/reelbooks/*/assets/*', {
    query: '?url',
    import: 'default',
    eager: true,
  }),
);

export const EXAMPLE_WORD_FILES: Record<string, string> = onlyExamples(
  import.meta.glob('/reelbooks/*/assets/*.words.json', {
    query: '?raw',
    import: 'default',
    eager: true,
  }),
);

export const EXAMPLE_GRAPHIC_SOURCES: Record<string, ComponentType> = onlyExamples(
  import.meta.glob<ComponentType>('/reelbooks/*/graphics/*.tsx', { import: 'default', eager: true }),
);

/**
 * Only the files of folders that hold a `reelbook.yaml` are examples: a cutbay run on `reelbooks/` as its
 * library keeps files of its own there (its `.cutbay/` folder among them), and a half-made folder is no
 * example.
 */
function onlyExamples<T>(files: Record<string, T>): Record<string, T> {
  return Object.fromEntries(
    Object.entries(files).filter(
      ([path]) => `${EXAMPLES_FOLDER}/${examplePathParts(path).id}/reelbook.yaml` in EXAMPLE_REELBOOK_FILES,
    ),
  );
}

/** The reelbook id and file name of an example path ("/reelbooks/<id>/assets/<name>"). */
export function examplePathParts(path: string): { id: string; name: string } {
  const [id = '', ...rest] = path.slice(EXAMPLES_FOLDER.length + 1).split('/');
  return { id, name: rest[rest.length - 1] ?? '' };
}

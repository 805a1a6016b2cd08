/**
 * The head every page starts from, and the merge that puts a page's own entries after it. A route's `meta`
 * replaces its parents' in the router, so each page merges by hand: the root's entries first, less those the
 * page gives itself (its title, its description), then the page's.
 */
import type { MetaDescriptor } from 'react-router';

export const ROOT_TITLE = 'App Reelbook';
export const ROOT_DESCRIPTION = 'Auto-playing, video-style product tours of apps.';

export const ROOT_META: readonly MetaDescriptor[] = Object.freeze([
  { charSet: 'utf-8' },
  { name: 'viewport', content: 'width=device-width, initial-scale=1' },
  { title: ROOT_TITLE },
  { name: 'description', content: ROOT_DESCRIPTION },
  { property: 'og:title', content: ROOT_TITLE },
  { property: 'og:description', content: ROOT_DESCRIPTION },
  { property: 'og:type', content: 'website' },
  { name: 'twitter:card', content: 'summary_large_image' },
]);

// The fonts come from the page build, so the head links no font service: the pages never ask another host.
export const ROOT_LINKS = Object.freeze([{ rel: 'icon', href: '/favicon.png', type: 'image/png' }]);

/** The root's entries, less those `own` replaces, then `own`. */
export function withRootMeta(own: readonly MetaDescriptor[]): MetaDescriptor[] {
  const replaced = new Set(own.map(metaKey).filter((key) => key !== undefined));
  return [...ROOT_META.filter((entry) => !replaced.has(metaKey(entry) ?? '')), ...own];
}

// Two entries with the same key are one head entry given twice; entries without one never clash.
function metaKey(entry: MetaDescriptor): string | undefined {
  if ('title' in entry) return 'title';
  if ('charSet' in entry) return 'charSet';
  if ('name' in entry && typeof entry.name === 'string') return `name:${entry.name}`;
  if ('property' in entry && typeof entry.property === 'string') return `property:${entry.property}`;
  return undefined;
}

/*
 * These tables pin how post links are accepted and normalized, what limits and text a destination
 * reports, and how export kinds pair with qualities. Each call gets plain arguments and needs no
 * library folder, since the functions under test work on values alone. Expected messages are given
 * as strings, which toThrow matches as part of the error's message.
 */
import { describe, expect, it } from 'vitest';
import { checkPostUrl, destinationStatus, kindFor, qualityOf } from './share.ts';

describe('checkPostUrl', () => {
  it.each([
    ['tiktok', ' https://WWW.TikTok.com/@a ', 'https://www.tiktok.com/@a'],
    ['tiktok', 'https://tiktok.com', 'https://tiktok.com/'],
    ['instagram', 'http://instagram.com/reel/x?utm=1', 'http://instagram.com/reel/x?utm=1'],
    ['youtube', 'https://youtu.be/abc', 'https://youtu.be/abc'],
    ['youtube43', 'https://m.youtube.com/watch?v=abc', 'https://m.youtube.com/watch?v=abc'],
  ])('%s accepts %j as %s', (destination, url, normalized) => expect(checkPostUrl(destination, url)).toBe(normalized));

  // The ftp row has the right host and fails on its scheme alone, while javascript: parses but has
  // an empty host. The link is parsed before the destination is looked up, so vimeo needs a valid
  // address to reach its own message.
  it.each([
    ['tiktok', 'ftp://www.tiktok.com/x', 'A TikTok post link is on tiktok.com'],
    ['tiktok', 'https://eviltiktok.com/x', 'A TikTok post link is on tiktok.com'],
    ['tiktok', 'https://tiktok.com.evil.example/x', 'A TikTok post link is on tiktok.com'],
    ['instagram', 'javascript:alert(1)', 'A Instagram post link is on instagram.com'],
    ['youtube', 'https://www.tiktok.com/@a', 'A YouTube Shorts post link is on youtube.com or youtu.be'],
    ['tiktok', 'nonsense', "That isn't a link — paste the post's address"],
    ['tiktok', undefined, "That isn't a link — paste the post's address"],
    ['vimeo', 'https://vimeo.com/1', 'Unknown destination "vimeo"'],
  ])('%s refuses %j', (destination, url, message) => expect(() => checkPostUrl(destination, url)).toThrow(message));
});

describe('destinationStatus', () => {
  it.each([
    ['tiktok', { caption: 4000, seconds: 600 }],
    ['instagram', { caption: 2200, hashtags: 30, seconds: 180 }],
    ['youtube43', { caption: 5000, title: 100, hashtags: 60 }],
  ])('%s has the limits %j', (destination, limits) => {
    expect(destinationStatus(destination, null, {}, { durationMs: 1000 }).limits).toEqual(limits);
  });

  it('judges the text against the running time and pastes it the way the box takes it', () => {
    const status = destinationStatus(
      'tiktok',
      { caption: 'One\n\nTwo', hashtags: ['a'] },
      { title: 'T' },
      { durationMs: 700_000 },
    );
    // The blank line in the caption collapses to one break, and the tag follows with its "#".
    expect(status.paste).toBe('One\nTwo #a');
    expect(status.text).not.toHaveProperty('title');
    // 700,000 ms is 700 seconds, above the limit of 600. Comparing the whole list also proves that
    // the text itself raises no problem.
    expect(status.problems).toEqual(['The video runs 700 seconds — TikTok takes up to 10 minutes.']);
  });
});

it.each([
  ['video', 'full', 'video'],
  ['video-43', 'draft', 'video-43-draft'],
])('kindFor(%s, %s) is %s, and qualityOf gives the quality back', (kind, quality, exportKind) => {
  expect(kindFor(kind, quality)).toBe(exportKind);
  expect(qualityOf(exportKind)).toBe(quality);
});

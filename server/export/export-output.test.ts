import { describe, expect, it } from 'vitest';
import { hasStaleInlineGuide } from '../mcp/guide.ts';
import { coverFileName, frameFileName } from './export-output.ts';
import { videoFps } from './exporter.ts';

describe('saved picture names', () => {
  it.each([
    ['demo', 'tiktok', 1234.6, 'demo-t001235.png'],
    ['demo', '43', 0, 'demo-43-t000000.png'],
  ])('frame %s %s %d → %s', (id, view, ms, name) => expect(frameFileName(id, view, ms)).toBe(name));

  it.each([
    [undefined, false, 'demo-cover.png'],
    ['youtube', true, 'demo-cover-youtube.jpg'],
  ])('cover %s → %s', (destination, jpeg, name) => expect(coverFileName('demo', destination, { jpeg })).toBe(name));
});

describe('videoFps', () => {
  it.each([
    ['video', {}, 30],
    ['video-43-draft', {}, 12],
    ['video-draft', { EXPORT_FPS: '24' }, 24],
    ['video', { EXPORT_FPS: 'fast' }, 30],
  ])('%s with %j → %d', (kind, env, fps) => expect(videoFps(kind, env)).toBe(fps));
});

it('spots an old inline guide in CLAUDE.md', () => {
  expect(hasStaleInlineGuide('# Notes\n## The data model\n')).toBe(true);
  expect(hasStaleInlineGuide('@.cutbay/GUIDE.md\n')).toBe(false);
});

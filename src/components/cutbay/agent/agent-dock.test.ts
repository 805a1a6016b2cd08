import { describe, expect, it } from 'vitest';
import { dockReelbookId } from './agent-dock.tsx';
import { quoteShellPath } from './agent-terminal.tsx';

describe('quoteShellPath', () => {
  it.each([
    ['/data/a-b_c.png', '/data/a-b_c.png'],
    ['/data/a b.png', "'/data/a b.png'"],
    ["it's", "'it'\\''s'"],
    ['/data/Überblick.png', "'/data/Überblick.png'"],
    ['$HOME/*.png', "'$HOME/*.png'"],
  ])('%s → %s', (path, word) => expect(quoteShellPath(path)).toBe(word));
});

describe('dockReelbookId', () => {
  it.each([
    ['/reelbook/demo', 'demo'],
    ['/reelbook/demo/assets', 'demo'],
    ['/reelbook/my%20demo', 'my demo'],
    ['/reelbook/%E0%A4%A', undefined], // a cut-off escape names no folder
    ['/reelbook/', undefined],
    ['/reelbooks/demo', undefined],
    ['/', undefined],
    ['/new', undefined],
  ])('%s → %s', (path, id) => expect(dockReelbookId(path)).toBe(id));
});

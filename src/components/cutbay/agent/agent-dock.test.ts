import { describe, expect, it } from 'vitest';
import { dockReelbookId, openDockWidth } from './agent-dock.tsx';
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

describe('openDockWidth', () => {
  it.each([
    [1440, undefined, 576], // 40% of the window
    [1280, undefined, 512],
    [1024, undefined, 352], // less than 40%, so the page keeps its 672 px wide layout
    [800, undefined, 320], // never narrower than a terminal of about 44 columns
    [679, undefined, 679], // no room for both: the dock takes the window
    [1440, 900, 900], // the person's own width, wider than 40%
    [1440, 200, 320],
    [1024, 900, 664], // a dragged width still leaves the page a phone's width
  ])('%i px wide, dragged to %s → %i', (windowPx, draggedPx, width) =>
    expect(openDockWidth(windowPx, draggedPx)).toBe(width),
  );
});

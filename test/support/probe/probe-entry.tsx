// The page modules a browser test reaches, with a root to place graphics in, as `window.probe`.
import type { ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import * as graphics from '../../../src/content/graphics.tsx';
import { libraryTables } from '../../../src/content/reelbooks/tables.ts';
import * as source from '../../../src/content/source.ts';

const root = createRoot(document.getElementById('root') as HTMLElement);
let placement = 0;

/** Places one 200×200 slide per graphic, each with a component made anew, replacing what was shown. */
function showGraphics(graphicsToShow: { reelbookId: string; key: string }[]): void {
  placement += 1;
  const slides = graphicsToShow.map(({ reelbookId, key }, index) => {
    const Graphic: ComponentType = graphics.resolveGraphic(reelbookId, key).component;
    return (
      // biome-ignore lint/suspicious/noArrayIndexKey: the slides are placed anew on every call, in the order given
      <div key={`${placement}-${index}`} data-slide={index} style={{ width: 200, height: 200 }}>
        <Graphic />
      </div>
    );
  });
  flushSync(() => root.render(slides));
}

Object.assign(window, { probe: { source, graphics, libraryTables, showGraphics } });

// An example reelbook's graphic as a slide holds it: in the reelbook's theme, inside a container for the
// slide's inline size (so `cqw` is the frame's width), filling the frame it is mounted in.
import type { CSSProperties } from 'react';
import { resolveGraphic } from '../../../src/content/graphics.tsx';
import { themeVars, useReelbook } from '../../../src/content/reelbooks/index.ts';

function ExampleGraphic({ reelbookId, graphic }: { reelbookId: string; graphic: string }) {
  const reelbook = useReelbook(reelbookId);
  const Graphic = resolveGraphic(reelbookId, graphic).component;
  const style = {
    ...(reelbook ? themeVars(reelbook) : {}),
    position: 'relative',
    width: '100%',
    height: '100%',
    containerType: 'inline-size',
  } as CSSProperties;
  return (
    <div data-example-graphic="" style={style}>
      <Graphic />
    </div>
  );
}

export const EXAMPLE_GRAPHIC_PROBES = { ExampleGraphic };

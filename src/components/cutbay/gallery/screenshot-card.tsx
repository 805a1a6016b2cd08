/**
 * One card of the screenshot gallery: the slide as its screenshot shows it, at its still moment without the
 * overlay caption, drawn at half size, with its number in the set, its id and its title; the card links to the
 * slide still page the exporter captures.
 */
import { Link } from 'react-router';
import { stillMoment } from '../../../content/capture-timing.ts';
import type { ResolvedScene } from '../../../content/reelbooks/resolution.ts';
import { slideStillPath } from '../../../lib/still-paths.ts';
import { SceneView } from '../../reelbook/scene-view.tsx';
import { PORTRAIT_ASPECT } from '../../reelbook/slide-canvas.ts';

// The slide is laid out at twice the card's width and drawn at half size, so its text sits as on a phone.
const CARD_WIDTH_PX = 220;
const LAYOUT_WIDTH_PX = 2 * CARD_WIDTH_PX;

export function ScreenshotCard({
  reelbookId,
  scene,
  number,
}: {
  reelbookId: string;
  scene: ResolvedScene;
  number: number;
}) {
  const sceneId = String(scene.id);
  const title = typeof scene.title === 'string' ? scene.title : '';
  return (
    <li style={{ width: CARD_WIDTH_PX }}>
      <Link to={slideStillPath(reelbookId, sceneId)} className="group flex flex-col gap-2 focus-visible:outline-none">
        {/* Without a still handle the thumbnail stands still by style: every element at its plain, fully shown state. */}
        <div
          className="export-static relative overflow-hidden rounded-xl border border-border transition-colors group-hover:border-primary group-focus-visible:border-primary **:animate-none! **:transition-none!"
          style={{ aspectRatio: PORTRAIT_ASPECT }}
        >
          <div
            className="absolute top-0 left-0 origin-top-left"
            style={{ width: LAYOUT_WIDTH_PX, aspectRatio: PORTRAIT_ASPECT, transform: 'scale(0.5)' }}
          >
            <SceneView scene={scene} paused elapsedMs={stillMoment(scene)} frameless hideCaption />
          </div>
        </div>
        <span className="text-sm font-medium tabular-nums">
          {String(number).padStart(2, '0')} · {sceneId}
        </span>
        {title !== '' && <span className="line-clamp-2 text-muted-foreground text-xs">{title}</span>}
      </Link>
    </li>
  );
}

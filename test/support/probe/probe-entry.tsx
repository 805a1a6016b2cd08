// The page modules a browser test reaches, as `window.probe`, with the pages' own stylesheet and fonts, a
// root to place graphics in, and a frame of fixed size to mount one registered component in.
import '../../../src/app.css';
import type { ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { parse } from 'yaml';
import * as graphics from '../../../src/content/graphics.tsx';
import * as reelbooks from '../../../src/content/reelbooks/index.ts';
import { libraryTables } from '../../../src/content/reelbooks/tables.ts';
import * as source from '../../../src/content/source.ts';
import * as cutbay from '../../../src/lib/cutbay.ts';
import { AgentDockProbe } from './agent-dock-probe.tsx';
import { CHROME_PIECES } from './chrome-pieces.tsx';
import { CHROME_PROBES } from './chrome-probe.tsx';
import { COVER_PIECES, coverLog } from './cover-pieces.tsx';
import { EXAMPLE_GRAPHIC_PROBES } from './example-graphics.tsx';
import { SCENE_VIEWS, sceneLog } from './scene-views.tsx';
import { SHARE_PIECES } from './share-pieces.tsx';
import { editorLog, SLIDE_PIECES } from './slide-pieces.tsx';

/** A box in the chrome's theme colours and face, so a test can see that the pages' styles apply. */
function ProbeSwatch({ label = 'probe' }: { label?: string }) {
  return (
    <div data-probe-swatch="" className="size-full rounded-lg bg-primary p-4 font-sans text-primary-foreground">
      {label}
    </div>
  );
}

/** What the library hooks answer, as text a test reads: the listed ids, and one reelbook's title. */
function LibraryReader({ reelbookId }: { reelbookId: string }) {
  const { reelbooks: listed, errors } = reelbooks.useLibrary();
  const reelbook = reelbooks.useReelbook(reelbookId);
  return (
    <dl>
      <dd data-listed="">{listed.map(({ id }) => id).join(' ')}</dd>
      <dd data-errors="">{errors.map(({ id }) => id).join(' ')}</dd>
      <dd data-title="">{reelbook === undefined ? '(none)' : String(reelbook.title)}</dd>
    </dl>
  );
}

/** The edit pipeline's hooks on one reelbook: its shortcuts, the failure list, and whether editing is on. */
function EditReader({ reelbookId }: { reelbookId: string }) {
  reelbooks.useEditShortcuts(reelbookId);
  const failures = reelbooks.useEditFailures();
  const canEdit = reelbooks.useCanEditScenes();
  return (
    <div>
      <input data-typing="input" />
      <div data-typing="editor" contentEditable suppressContentEditableWarning>
        caption
      </div>
      <div className="xterm">
        <button type="button" data-typing="terminal">
          terminal
        </button>
      </div>
      <button type="button" data-elsewhere="">
        elsewhere
      </button>
      <dd data-can-edit="">{String(canEdit)}</dd>
      <dd data-failures="">{failures.map((failure) => failure.message).join(' | ')}</dd>
    </div>
  );
}

/** The components a test can mount by name; the page issues add their renderers and chrome here. */
// biome-ignore lint/suspicious/noExplicitAny: each component takes its own properties, which the test sends
const PROBE_COMPONENTS: Record<string, ComponentType<any>> = {
  ProbeSwatch,
  LibraryReader,
  EditReader,
  ...SLIDE_PIECES,
  AgentDock: AgentDockProbe,
  ...COVER_PIECES,
  ...SCENE_VIEWS,
  ...CHROME_PIECES,
  ...SHARE_PIECES,
  ...EXAMPLE_GRAPHIC_PROBES,
};
Object.assign(PROBE_COMPONENTS, CHROME_PROBES);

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

/** Mounts one registered component in a frame of exactly `width` × `height` at the page's top left. */
function mount(name: string, props: Record<string, unknown>, size: { width: number; height: number }) {
  placement += 1;
  update(name, props, size);
}

/** Draws the mounted component again with new properties, as its parent's re-render would: it is not made anew. */
function update(name: string, props: Record<string, unknown>, { width, height }: { width: number; height: number }) {
  const Component = Object.hasOwn(PROBE_COMPONENTS, name) ? PROBE_COMPONENTS[name] : undefined;
  if (!Component) throw new Error(`The probe page has no component "${name}" — add it to PROBE_COMPONENTS`);
  flushSync(() =>
    root.render(
      <div
        key={placement}
        data-probe-frame=""
        style={{ position: 'fixed', left: 0, top: 0, width, height, overflow: 'hidden' }}
      >
        <Component {...props} />
      </div>,
    ),
  );
}

export const probe = {
  source,
  graphics,
  reelbooks,
  libraryTables,
  cutbay,
  parseYaml: parse,
  showGraphics,
  mount,
  update,
  editorLog,
  coverLog,
  sceneLog,
};

// As the root route does, a test starts once the bridge has the cutbay's facts (on a served probe) and the
// library store's first load has ended, so that load neither races a test's own work nor counts in it.
void Promise.allSettled([cutbay.bridgeReady, reelbooks.libraryReady]).then(() => Object.assign(window, { probe }));

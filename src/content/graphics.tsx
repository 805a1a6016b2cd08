/**
 * The graphics runtime: a reelbook's animated diagrams are components its author wrote in `graphics/`.
 * The cutbay compiles each source into a CommonJS-style function body; this runtime fetches it, runs it
 * with a loader that answers only the component framework, and draws its default export.
 *
 * A graphic is library code and runs with the page's full rights: the loader keeps a graphic to the one
 * framework the page already holds (so it draws with the page's React, not a second copy), it does not
 * confine what the code may do. Served graphics are preferred; a served reelbook with an example's id
 * gets the example's graphics for the keys it does not serve itself.
 */
import * as React from 'react';
import { Component, type ComponentType, type ReactNode, useEffect, useState } from 'react';
import * as jsxRuntime from 'react/jsx-runtime';
import { EXAMPLE_GRAPHIC_SOURCES, examplePathParts } from './example-reelbooks.ts';
import { libraryTables } from './reelbooks/tables.ts';

/** What a slide draws for a graphic key, and the label messages and lists name it by. */
export type GraphicLookup = { component: ComponentType; file: string };

/** The module names a graphic may load. */
export const GRAPHIC_IMPORTS: Readonly<Record<string, unknown>> = Object.freeze({
  react: React,
  'react/jsx-runtime': jsxRuntime,
  'react/jsx-dev-runtime': jsxRuntime,
});

type GraphicLoad = { promise: Promise<ComponentType>; component?: ComponentType };

/** Module address to its load, for the life of the page; a failed load leaves at once. */
export const graphicModules = new Map<string, GraphicLoad>();

/** The example reelbooks' graphics, by reelbook id and graphic key. */
export const EXAMPLE_GRAPHICS: Readonly<Record<string, Readonly<Record<string, GraphicLookup>>>> = exampleGraphics();

/** Fetches and runs one compiled graphic module; rejects with a sentence that is shown in the graphic's place. */
export async function loadGraphicModule(address: string): Promise<ComponentType> {
  const answer = await fetch(address);
  const text = await answer.text();
  // The data route answers a compile error with the compiler's message, which is what the author needs.
  if (!answer.ok) throw new Error(text.trim() === '' ? `Failed to load graphic (${answer.status})` : text);
  const module: { exports: Record<string, unknown> } = { exports: {} };
  const run = new Function('require', 'module', 'exports', text);
  run(requireGraphicImport, module, module.exports);
  const component = module.exports.default;
  if (typeof component !== 'function') throw new Error('The graphic must default-export a React component');
  return component as ComponentType;
}

/** A component without properties that draws the graphic at `address` once its module is loaded. */
export function lazyGraphic(address: string, label: string): ComponentType {
  // biome-ignore lint/correctness/noComponentHookFactories: each lookup is a component of its own, and the module cache, not the component, keeps the load shared
  function LazyGraphic() {
    const [state, setState] = useState<{ component?: ComponentType; error?: string }>(() => ({
      component: graphicModules.get(address)?.component,
    }));
    useEffect(() => {
      if (state.component || state.error !== undefined) return;
      let placed = true;
      moduleLoad(address).promise.then(
        (component) => placed && setState({ component }),
        (err: unknown) => placed && setState({ error: messageOf(err) }),
      );
      return () => {
        placed = false;
      };
    }, [state]);
    if (state.error !== undefined) return <GraphicError label={label} message={state.error} />;
    // The capture pages wait while a graphic is still on its way, or they would shoot an empty box.
    if (!state.component) return <span data-graphic-loading="" hidden />;
    return (
      <GraphicBoundary label={label}>
        <state.component />
      </GraphicBoundary>
    );
  }
  LazyGraphic.displayName = `Graphic(${label})`;
  // The library validation calls it on the components of the store's report to name the graphics that fail.
  const whenLoaded = (): Promise<string | undefined> => moduleLoad(address).promise.then(IGNORE, messageOf);
  return Object.assign(LazyGraphic, { whenLoaded });
}

const IGNORE = () => undefined;

/**
 * Resolves once the graphic's module is in, or failed, so that drawing it is immediate; a built-in
 * graphic is in from the start.
 */
export async function whenGraphicLoaded(component: ComponentType): Promise<void> {
  await graphicLoadError(component);
}

/**
 * Resolves once the graphic's module is in, with nothing, or failed, with the sentence shown in its
 * place (the compiler's message, what the module raised, or the missing default export); a built-in
 * graphic is in from the start.
 */
export function graphicLoadError(component: ComponentType): Promise<string | undefined> {
  const { whenLoaded } = component as { whenLoaded?: () => Promise<string | undefined> };
  return whenLoaded ? whenLoaded() : Promise.resolve(undefined);
}

/**
 * The graphic a reelbook names by `key`: its served module, else the example registry's component.
 * Raises when neither has it; resolution turns that into a warning and the missing-asset stand-in.
 */
export function resolveGraphic(reelbookId: string, key: string): GraphicLookup {
  const served = libraryTables.graphics.get(reelbookId);
  if (served && Object.hasOwn(served, key)) {
    const file = `${reelbookId}/graphics/${key}.tsx`;
    return { component: lazyGraphic(served[key], file), file };
  }
  const builtIn = Object.hasOwn(EXAMPLE_GRAPHICS, reelbookId) ? EXAMPLE_GRAPHICS[reelbookId] : undefined;
  if (builtIn && Object.hasOwn(builtIn, key)) return builtIn[key];
  throw new Error(
    `Unknown graphic "${key}" in reelbook "${reelbookId}" — expected a component at ${reelbookId}/graphics/${key}.tsx (in the reelbooks folder or bundled under reelbooks/)`,
  );
}

/** A reelbook's graphic keys, served and built-in, each once, in code-unit order. */
export function reelbookGraphicKeys(reelbookId: string): string[] {
  const served = Object.keys(libraryTables.graphics.get(reelbookId) ?? {});
  const builtIn = Object.hasOwn(EXAMPLE_GRAPHICS, reelbookId) ? Object.keys(EXAMPLE_GRAPHICS[reelbookId]) : [];
  return [...new Set([...served, ...builtIn])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

// Any number of components for one address share one load.
function moduleLoad(address: string): GraphicLoad {
  const known = graphicModules.get(address);
  if (known) return known;
  const load: GraphicLoad = { promise: loadGraphicModule(address) };
  graphicModules.set(address, load);
  load.promise.then(
    (component) => {
      load.component = component;
    },
    () => {
      if (graphicModules.get(address) === load) graphicModules.delete(address);
    },
  );
  return load;
}

function requireGraphicImport(name: string): unknown {
  if (Object.hasOwn(GRAPHIC_IMPORTS, name)) return GRAPHIC_IMPORTS[name];
  throw new Error(`Graphics can only import react (tried "${name}")`);
}

function exampleGraphics(): Record<string, Record<string, GraphicLookup>> {
  const registry: Record<string, Record<string, GraphicLookup>> = Object.create(null);
  for (const [path, component] of Object.entries(EXAMPLE_GRAPHIC_SOURCES)) {
    const { id, name } = examplePathParts(path);
    registry[id] ??= Object.create(null);
    registry[id][name.slice(0, -'.tsx'.length)] = { component, file: `reelbooks/${id}/graphics/${name}` };
  }
  return registry;
}

function GraphicError({ label, message }: { label: string; message: string }) {
  return (
    <div
      style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      data-graphic-error=""
    >
      <p
        style={{
          margin: 0,
          color: '#dc2626',
          fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
          fontSize: 12,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {label}: {message}
      </p>
    </div>
  );
}

// A graphic that throws while it draws would otherwise take the whole page down; React catches render
// errors only in a class component.
class GraphicBoundary extends Component<{ label: string; children: ReactNode }, { error?: string }> {
  state: { error?: string } = {};

  static getDerivedStateFromError(err: unknown) {
    return { error: messageOf(err) };
  }

  render() {
    if (this.state.error !== undefined) return <GraphicError label={this.props.label} message={this.state.error} />;
    return this.props.children;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

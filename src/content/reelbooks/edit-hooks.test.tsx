/*
 * Renders the edit hooks to a string, where effects do not run, so they give their first-draw
 * answers: no editing and an empty failure list.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { useCanEditScenes, useEditFailures } from './edit-hooks.ts';

function Controls() {
  const canEdit = useCanEditScenes();
  const failures = useEditFailures();
  return <p>{`${canEdit} ${failures.length}`}</p>;
}

describe('the edit hooks on the page server', () => {
  it('draw no editing controls and no failures', () => {
    expect(renderToString(<Controls />)).toBe('<p>false 0</p>');
  });
});

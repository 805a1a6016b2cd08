// The agent dock as the window holds it: inside a router on the page's real address, handing its width to
// the document as `--cutbay-dock`. Every width the dock reports is kept in `dockWidths`, `dockNavigate` moves
// the page inside the router, as a link would.
import { useEffect } from 'react';
import { BrowserRouter, useNavigate } from 'react-router';
import { AgentDock, setCutbayDockVariable } from '../../../src/components/cutbay/agent/agent-dock.tsx';

export type AgentDockProbeWindow = Window & {
  dockWidths: number[];
  dockNavigate: (path: string) => void;
};

export function AgentDockProbe() {
  return (
    <BrowserRouter>
      <DockedPage />
    </BrowserRouter>
  );
}

function DockedPage() {
  const navigate = useNavigate();
  const probeWindow = window as unknown as AgentDockProbeWindow;
  probeWindow.dockWidths ??= [];
  useEffect(() => {
    (window as unknown as AgentDockProbeWindow).dockNavigate = (path) => void navigate(path);
  }, [navigate]);
  const report = (widthPx: number) => {
    probeWindow.dockWidths.push(widthPx);
    setCutbayDockVariable(widthPx);
  };
  return <AgentDock onDock={report} />;
}

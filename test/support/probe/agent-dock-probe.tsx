// The agent dock as the window holds it: inside a router on the page's real address, with its width set as
// `--cutbay-dock` on an element around the page. Every width the dock reports is kept in `dockWidths`, and
// `dockNavigate` moves the page inside the router, as a link would; `dockIsTerminalTarget` is the dock's
// answer to whether a key event's target is typing in the terminal.
import { useEffect, useState } from 'react';
import { BrowserRouter, useNavigate } from 'react-router';
import { AgentDock, agentDockStyle } from '../../../src/components/cutbay/agent-dock.tsx';
import { isInAgentTerminal } from '../../../src/components/cutbay/agent-terminal.tsx';

export type AgentDockProbeWindow = Window & {
  dockWidths: number[];
  dockNavigate: (path: string) => void;
  dockIsTerminalTarget: (target: EventTarget | null) => boolean;
};

export function AgentDockProbe() {
  return (
    <BrowserRouter>
      <DockedPage />
    </BrowserRouter>
  );
}

function DockedPage() {
  const [width, setWidth] = useState(0);
  const navigate = useNavigate();
  const probeWindow = window as unknown as AgentDockProbeWindow;
  probeWindow.dockWidths ??= [];
  probeWindow.dockIsTerminalTarget = isInAgentTerminal;
  useEffect(() => {
    (window as unknown as AgentDockProbeWindow).dockNavigate = (path) => void navigate(path);
  }, [navigate]);
  const report = (reported: number) => {
    probeWindow.dockWidths.push(reported);
    setWidth(reported);
  };
  return (
    <div data-dock-page="" className="size-full" style={agentDockStyle(width)}>
      <AgentDock onDock={report} />
    </div>
  );
}

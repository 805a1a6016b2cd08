// The editor chrome as pages hold it: inside a router (in memory, so the probe's own address stays), with a
// content area of a height the test gives, so a test can scroll the page under the frame.
import { MemoryRouter } from 'react-router';
import { ActionsMenu } from '../../../src/components/cutbay/actions-menu.tsx';
import { HomeBackNav } from '../../../src/components/cutbay/frame-navigation.tsx';
import { ReelbookFrame, type ReelbookFrameProps } from '../../../src/components/cutbay/reelbook-frame.tsx';
import { CutbaySettings } from '../../../src/components/cutbay/settings-popover.tsx';

function ReelbookFrameProbe({ contentHeight = 0, ...props }: ReelbookFrameProps & { contentHeight?: number }) {
  return (
    <MemoryRouter>
      <ReelbookFrame {...props}>
        <div data-probe-content="" style={{ height: contentHeight }} />
      </ReelbookFrame>
    </MemoryRouter>
  );
}

function HomeBackNavProbe(props: { reelbookId?: string; backLabel?: string }) {
  return (
    <MemoryRouter>
      <HomeBackNav {...props} />
    </MemoryRouter>
  );
}

export const CHROME_PROBES = {
  ReelbookFrame: ReelbookFrameProbe,
  HomeBackNav: HomeBackNavProbe,
  ActionsMenu,
  CutbaySettings,
};

// The share page as the route holds it, inside a router (in memory, so the probe's own address stays) with the
// toaster the root route places, and beside it the export job the page's client knows, for a test to wait on.
import { MemoryRouter } from 'react-router';
import { Toaster } from 'sonner';
import { SharePage } from '../../../src/components/share/share-page.tsx';
import { useExportJob } from '../../../src/lib/cutbay.ts';

function SharePagePiece({ reelbookId }: { reelbookId: string }) {
  const job = useExportJob();
  return (
    <MemoryRouter>
      <output data-known-export={job ? `${job.jobId}:${job.reelbookId}:${job.status}` : ''} hidden />
      <SharePage reelbookId={reelbookId} />
      <Toaster />
    </MemoryRouter>
  );
}

export const SHARE_PIECES = { SharePage: SharePagePiece };

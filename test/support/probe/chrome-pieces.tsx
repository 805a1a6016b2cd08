// The editor chrome's export button, media picker and new-reelbook form as the pages hold them: with the
// toaster the root route places, and the picker over a reelbook and scene of the live library store. The
// picker notes each close in `pickerCloses`; a button at the window's right edge stands for the agent dock.
import { Toaster } from 'sonner';
import { ExportButton, type ExportButtonProps } from '../../../src/components/cutbay/export-button.tsx';
import { NewReelbookForm } from '../../../src/components/cutbay/home/new-reelbook-form.tsx';
import { MediaPicker } from '../../../src/components/cutbay/media-picker.tsx';
import { useReelbook } from '../../../src/content/reelbooks/index.ts';

export type ChromePiecesWindow = Window & { pickerCloses: number };

function ExportButtonPiece(props: ExportButtonProps) {
  return (
    <div className="flex size-full items-end justify-end p-8">
      <ExportButton {...props} />
      <Toaster />
    </div>
  );
}

function MediaPickerPiece({ reelbookId, sceneId }: { reelbookId: string; sceneId: string }) {
  const reelbook = useReelbook(reelbookId);
  const scene = reelbook?.scenes.find(({ id }) => id === sceneId);
  const probeWindow = window as unknown as ChromePiecesWindow;
  probeWindow.pickerCloses ??= 0;
  return (
    <>
      <button type="button" data-outside="" className="fixed top-0 left-0">
        outside
      </button>
      <button type="button" data-dock-button="" className="fixed top-1/2 right-0">
        dock
      </button>
      {reelbook && scene && (
        <MediaPicker
          reelbook={reelbook}
          scene={scene}
          onClose={() => {
            probeWindow.pickerCloses += 1;
          }}
        />
      )}
    </>
  );
}

export const CHROME_PIECES = {
  ExportButton: ExportButtonPiece,
  MediaPicker: MediaPickerPiece,
  NewReelbookForm,
};

/**
 * The cards of the library home: one per reelbook (a link to its player), one per reelbook that did not
 * load, and the card that starts a new reelbook, which only a page inside a cutbay shows.
 */
import { Plus } from 'lucide-react';
import { type CSSProperties, useState } from 'react';
import { Link } from 'react-router';
import {
  coverFor,
  coverUrl,
  type LibraryError,
  type ResolvedReelbook,
  themeVars,
} from '../../../content/reelbooks/index.ts';
import { CoverStage, CoverView } from '../../reelbook/cover-view.tsx';
import { useMountedCutbay } from '../frame-controls.tsx';
import { reelbookPath } from '../frame-navigation.tsx';
import { reelbookFooter } from './library-card-text.ts';
import { NewReelbookForm } from './new-reelbook-form.tsx';

const PICTURE_AREA = 'h-56 w-full shrink-0 overflow-hidden border-border border-b';
const CARD = 'flex h-full flex-col overflow-hidden rounded-2xl border bg-card text-card-foreground';

export function ReelbookCard({ reelbook }: { reelbook: ResolvedReelbook }) {
  return (
    <Link
      to={reelbookPath(reelbook.id)}
      data-reelbook-card={reelbook.id}
      className={`${CARD} border-border transition-colors hover:border-primary focus-visible:outline-2 focus-visible:outline-ring`}
    >
      <CardPicture reelbook={reelbook} />
      <div className="flex flex-1 flex-col gap-2 p-5">
        <h2 className="font-serif text-2xl leading-tight">{textOf(reelbook.title)}</h2>
        {textOf(reelbook.description) !== '' && (
          <p className="line-clamp-3 text-sm text-muted-foreground">{textOf(reelbook.description)}</p>
        )}
        <p data-card-footer="" className="mt-auto pt-2 text-xs text-muted-foreground">
          {reelbookFooter(reelbook)}
        </p>
      </div>
    </Link>
  );
}

export function LibraryErrorCard({ error }: { error: LibraryError }) {
  return (
    <div data-library-error={error.id} className={`${CARD} gap-2 border-red-300 p-5`}>
      <h2 className="font-serif text-2xl leading-tight">{error.id}</h2>
      <p className="text-sm break-words text-red-600">{error.message}</p>
      <p className="mt-auto pt-2 text-xs text-muted-foreground">Didn't load — fix the file and save</p>
    </div>
  );
}

/** Absent until a mounted effect finds the cutbay's reelbooks group; closed, a dashed card that opens. */
export function NewReelbookCard() {
  const bridge = useMountedCutbay();
  const [open, setOpen] = useState(false);
  if (!bridge?.reelbooks) return null;
  const look = 'flex h-full min-h-56 flex-col items-center justify-center gap-3 rounded-2xl border-2 border-dashed p-6';
  if (open) {
    return (
      <div data-new-reelbook-card="open" className={`${look} border-primary bg-card`}>
        <Plus aria-hidden className="size-7 text-muted-foreground" />
        <NewReelbookForm />
      </div>
    );
  }
  return (
    // The open card holds the form's own button-like Create control, which may not sit inside a button.
    // biome-ignore lint/a11y/useSemanticElements: the same element holds the form once open
    <div
      role="button"
      tabIndex={0}
      data-new-reelbook-card="closed"
      onClick={() => setOpen(true)}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        setOpen(true);
      }}
      className={`${look} cursor-pointer border-border text-muted-foreground transition-colors hover:border-primary hover:text-foreground focus-visible:outline-2 focus-visible:outline-ring`}
    >
      <Plus aria-hidden className="size-7" />
      <span className="font-medium">New reelbook</span>
    </div>
  );
}

/** The cover in the reelbook's own theme, else the card picture over a soft glow, else nothing. */
function CardPicture({ reelbook }: { reelbook: ResolvedReelbook }) {
  const cover = coverFor(reelbook);
  if (cover) {
    return (
      <div data-card-cover="" className={PICTURE_AREA} style={themeVars(reelbook) as CSSProperties}>
        <CoverStage frame={cover.frame} className="size-full">
          <CoverView cover={cover} />
        </CoverStage>
      </div>
    );
  }
  const picture = coverUrl(reelbook);
  if (picture === undefined) return null;
  return (
    <div data-card-picture="" className={`${PICTURE_AREA} relative`}>
      <div
        aria-hidden
        className="absolute inset-6 rounded-full opacity-30 blur-3xl"
        style={{ background: 'var(--gradient-accent, var(--accent))' }}
      />
      <img src={picture} alt="" className="relative size-full object-contain p-3" />
    </div>
  );
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * The post text of one destination: its title where it has one, the caption (YouTube's description) and
 * the hashtags, each counted against the platform's limit, saved into the reelbook's `publish` block when
 * the field loses the focus, and copied for the platform's caption box. Going over a limit is shown and
 * listed, never refused; only hashtags that cannot be tags are held back, with the reason under the field.
 * The caption and the hashtags are the destination's own or shared by every destination; the title is
 * always the destination's own, so the Short and the regular YouTube video never share one by accident.
 */
import { Copy, TriangleAlert } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { captionWithHashtags, normalizeHashtags, type PublishField } from '../../content/publish-rules.ts';
import { type DestinationStatus, OUTLINED_BUTTON } from './share-parts.tsx';

/** One save of a publish field: the destination's own block, or the shared default without one. */
export type PublishSaveRequest = {
  destination?: string;
  name: PublishField;
  /** text, a list of tags, or null to remove the field */
  value: string | string[] | null;
};

export type PostTextEditorProps = {
  destination: DestinationStatus;
  saving: boolean;
  /** resolves to nothing once saved, else to the error text */
  onSave: (request: PublishSaveRequest) => Promise<string | undefined>;
  onCopy: (text: string, label: string) => void;
};

export type ScopedField = Exclude<PublishField, 'title'>;

export const TEXT_FIELD_LABELS: Readonly<Record<PublishField, string>> = {
  title: 'Title',
  caption: 'Caption',
  hashtags: 'Hashtags',
};

const TITLE_HINT = "You haven't written a title yet, so this is the reelbook's title. Edit it to change what's posted.";
const CAPTION_HINT =
  "You haven't written a caption yet, so this is the reelbook's description. Edit it to write the caption.";
const FIELD_CLASS =
  'w-full rounded-md border border-input bg-background px-3 py-2 text-sm outline-none focus-visible:border-ring ' +
  'aria-[invalid=true]:border-red-600';
const LINK_BUTTON = 'text-xs underline underline-offset-2 hover:text-foreground';

/** The tags as text, each with "#", joined by blanks. */
export function hashtagText(tags: readonly string[]): string {
  return tags.map((tag) => `#${tag}`).join(' ');
}

export function PostTextEditor({ destination, saving, onSave, onCopy }: PostTextEditorProps) {
  const { id, fields, limits, text, problems } = destination;
  const captionLabel = destination.captionName === 'description' ? 'Description' : TEXT_FIELD_LABELS.caption;
  const savedTitle = text.title ?? '';
  const savedTags = text.hashtags.join(' ');
  const [typedTitle, setTypedTitle] = useFollowedState(savedTitle, `${id}\n${savedTitle}`);
  const [typedCaption, setTypedCaption] = useFollowedState(text.caption, `${id}\n${text.caption}`);
  const [tagsTyping, setTagsTyping] = useFollowedState(
    { typed: hashtagText(text.hashtags), error: undefined as string | undefined },
    `${id}\n${savedTags}`,
  );
  const [ownCaption, setOwnCaption] = useFollowedState(text.from.caption === id, `${id}\n${text.from.caption}`);
  const [ownTags, setOwnTags] = useFollowedState(text.from.hashtags === id, `${id}\n${text.from.hashtags}`);

  const parsedTags = parseOr(tagsTyping.typed, text.hashtags);
  const preview = captionWithHashtags({ caption: typedCaption, hashtags: parsedTags }, id);
  const own: Readonly<Record<ScopedField, boolean>> = { caption: ownCaption, hashtags: ownTags };
  const setOwn: Readonly<Record<ScopedField, (own: boolean) => void>> = {
    caption: setOwnCaption,
    hashtags: setOwnTags,
  };

  const save = (name: PublishField, value: PublishSaveRequest['value'], toOwn: boolean) =>
    onSave({ ...(toOwn ? { destination: id } : {}), name, value });

  const commit: Readonly<Record<PublishField, () => void>> = {
    title: () => {
      if (typedTitle.trim() !== savedTitle) void save('title', typedTitle, true);
    },
    caption: () => {
      if (typedCaption.trim() !== text.caption) void save('caption', typedCaption, ownCaption);
    },
    hashtags: () => {
      let tags: string[];
      try {
        tags = normalizeHashtags(tagsTyping.typed);
      } catch (err) {
        setTagsTyping({ typed: tagsTyping.typed, error: (err as Error).message });
        return;
      }
      setTagsTyping({ typed: tagsTyping.typed, error: undefined });
      if (tags.join(' ') === savedTags) return;
      const typed = tagsTyping.typed;
      void save('hashtags', tags, ownTags).then((error) => {
        if (error !== undefined) setTagsTyping({ typed, error });
      });
    },
  };

  const takeShared = (field: ScopedField) => {
    setOwn[field](false);
    if (text.from[field] === id) void save(field, null, true);
  };

  return (
    <section aria-label="Caption" aria-busy={saving} className="flex flex-col gap-4">
      {fields.includes('title') && (
        <div className="flex flex-col gap-1.5">
          <FieldLabel label={TEXT_FIELD_LABELS.title}>
            <CountBadge count={codePoints(typedTitle)} limit={limits.title} unit="characters" />
          </FieldLabel>
          <input
            aria-label={TEXT_FIELD_LABELS.title}
            className={FIELD_CLASS}
            value={typedTitle}
            onChange={(event) => setTypedTitle(event.target.value)}
            onBlur={commit.title}
          />
          {text.from.title === 'meta' && <p className="text-muted-foreground text-xs">{TITLE_HINT}</p>}
          <button
            type="button"
            className="flex items-center gap-1 self-start text-muted-foreground text-xs hover:text-foreground"
            onClick={() => onCopy(typedTitle, TEXT_FIELD_LABELS.title)}
          >
            <Copy aria-hidden className="size-3.5" />
            Copy title
          </button>
        </div>
      )}
      <div className="flex flex-col gap-1.5">
        <FieldLabel label={captionLabel}>
          <TextScopeSwitch
            field="caption"
            destination={destination}
            own={own.caption}
            onUseShared={() => takeShared('caption')}
            onUseOwn={() => setOwn.caption(true)}
          />
          <CountBadge count={codePoints(preview)} limit={limits.caption} unit="with hashtags" />
        </FieldLabel>
        <textarea
          aria-label={captionLabel}
          rows={5}
          className={FIELD_CLASS}
          value={typedCaption}
          onChange={(event) => setTypedCaption(event.target.value)}
          onBlur={commit.caption}
        />
        {text.from.caption === 'meta' && <p className="text-muted-foreground text-xs">{CAPTION_HINT}</p>}
      </div>
      <div className="flex flex-col gap-1.5">
        <FieldLabel label={TEXT_FIELD_LABELS.hashtags}>
          <TextScopeSwitch
            field="hashtags"
            destination={destination}
            own={own.hashtags}
            onUseShared={() => takeShared('hashtags')}
            onUseOwn={() => setOwn.hashtags(true)}
          />
          <CountBadge count={parsedTags.length} limit={limits.hashtags} unit="tags" />
        </FieldLabel>
        <input
          aria-label={TEXT_FIELD_LABELS.hashtags}
          placeholder="#iphone #productivity"
          aria-invalid={tagsTyping.error !== undefined}
          className={FIELD_CLASS}
          value={tagsTyping.typed}
          onChange={(event) => setTagsTyping({ typed: event.target.value, error: tagsTyping.error })}
          onBlur={commit.hashtags}
        />
        {tagsTyping.error !== undefined && (
          <p data-hashtag-error="" className="text-red-600 text-xs">
            {tagsTyping.error}
          </p>
        )}
      </div>
      <div className="flex flex-wrap items-center gap-3">
        <button
          type="button"
          className={OUTLINED_BUTTON}
          onClick={() => {
            for (const field of fields) commit[field]();
            onCopy(preview, captionLabel);
          }}
        >
          <Copy aria-hidden className="size-4" />
          Copy {captionLabel.toLowerCase()} and hashtags
        </button>
        <span data-save-state="" className="text-muted-foreground text-xs">
          {saving ? 'Saving…' : 'Saved to reelbook.yaml'}
        </span>
      </div>
      {problems.length > 0 && (
        <ul aria-label="Problems" className="flex flex-col gap-1 text-amber-700 text-sm">
          {problems.map((problem) => (
            <li key={problem} className="flex items-start gap-1.5">
              <TriangleAlert aria-hidden className="mt-0.5 size-4 shrink-0" />
              {problem}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** Whether a field is the destination's own value or the one every destination shares, and the way to switch. */
export function TextScopeSwitch({
  field,
  destination,
  own,
  onUseShared,
  onUseOwn,
}: {
  field: ScopedField;
  destination: Pick<DestinationStatus, 'label'>;
  own: boolean;
  onUseShared: () => void;
  onUseOwn: () => void;
}) {
  return (
    <span data-scope={field} className="flex items-center gap-2 text-muted-foreground text-xs">
      <span>{own ? `· ${destination.label} only` : '· all destinations'}</span>
      <button type="button" className={LINK_BUTTON} onClick={own ? onUseShared : onUseOwn}>
        {own ? `Use the shared ${field}` : `Set just for ${destination.label}`}
      </button>
    </span>
  );
}

/** A count against its limit ("2201/2200 with hashtags", red when over), or the bare count without one. */
export function CountBadge({ count, limit, unit }: { count: number; limit?: number; unit: string }) {
  const over = limit !== undefined && count > limit;
  return (
    <span
      data-count=""
      className={`ml-auto shrink-0 text-xs tabular-nums ${over ? 'font-medium text-red-600' : 'text-muted-foreground'}`}
    >
      {limit === undefined ? `${count} ${unit}` : `${count}/${limit} ${unit}`}
    </span>
  );
}

function FieldLabel({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex flex-wrap items-baseline gap-x-2">
      <span className="font-medium text-sm">{label}</span>
      {children}
    </div>
  );
}

/**
 * State the user edits that starts again from `initial` whenever `key` changes (a new saved value or
 * another destination); reset during the render, so the field never shows the old value for a frame.
 */
function useFollowedState<T>(initial: T, key: string): [T, (value: T) => void] {
  const [held, setHeld] = useState({ key, value: initial });
  if (held.key !== key) {
    setHeld({ key, value: initial });
    return [initial, (value) => setHeld({ key, value })];
  }
  return [held.value, (value) => setHeld({ key, value })];
}

function parseOr(typed: string, saved: string[]): string[] {
  try {
    return normalizeHashtags(typed);
  } catch {
    return saved;
  }
}

function codePoints(text: string): number {
  return Array.from(text).length;
}

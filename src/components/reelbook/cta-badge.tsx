/**
 * A scene's call to action: the App Store or GitHub badge, or a plain pill for a link. The badges are the
 * page's own pictures, so a slide never loads anything from another host.
 */
import type { ReactNode } from 'react';
import appStoreBadge from './badges/app-store.svg?url';
import githubBadge from './badges/github.svg?url';

export type SceneCta = { label: string; url: string; kind?: string };

/** The pill's room around its label and the label's size, as CSS lengths. */
export type CtaPillSize = { paddingX: string; paddingY: string; fontSize: string };

const BADGE_PICTURES: Readonly<Record<string, string>> = { github: githubBadge, 'app-store': appStoreBadge };

/** The call to action's look: a pill for `link`, else the kind's badge picture (the App Store's for any other). */
export function CtaBadge({ cta, badgeHeight, pill }: { cta: SceneCta; badgeHeight: string; pill: CtaPillSize }) {
  if (cta.kind === 'link') {
    return (
      <span
        data-cta="link"
        style={{
          display: 'inline-block',
          borderRadius: '9999px',
          background: 'var(--gradient-accent)',
          color: 'var(--primary-foreground)',
          padding: `${pill.paddingY} ${pill.paddingX}`,
          fontSize: pill.fontSize,
          fontWeight: 600,
          lineHeight: 1.2,
        }}
      >
        {cta.label}
      </span>
    );
  }
  const picture = cta.kind === 'github' ? BADGE_PICTURES.github : BADGE_PICTURES['app-store'];
  return (
    <img
      data-cta={cta.kind === 'github' ? 'github' : 'app-store'}
      src={picture}
      alt={cta.label}
      style={{ display: 'inline-block', height: badgeHeight, width: 'auto', maxWidth: 'none' }}
    />
  );
}

/** The link around a call to action: a new window that gets neither an opener nor a referrer. */
export function CtaLink({ cta, className, children }: { cta: SceneCta; className?: string; children: ReactNode }) {
  return (
    <a href={cta.url} target="_blank" rel="noopener noreferrer" className={className}>
      {children}
    </a>
  );
}

/**
 * A reelbook's words as plain text, straight from its `reelbook.yaml`, without rendering: the
 * share-ready script (also an instant export), and two prompts for a fresh reader, one over the
 * slide titles alone and one over the narration alone, to learn whether each reads as meant.
 */
import { join } from 'node:path';
import { findTemplate } from '../library/reelbook-templates.ts';
import { writeWhole } from '../system/write-whole.ts';
import { isRecord, type ReelbookDoc, readDoc, readDocIn } from './reelbook-doc.ts';

export type TitleCheckKind = 'screen' | 'story';
export type TitleSlide = { slide: number; sceneId: unknown; title: string; note?: string };
export type TitleCheck = { brief: string; check: TitleCheckKind; slides: TitleSlide[] };
export type ScriptLine = { line: number; sceneId: unknown; text: string };
export type ScriptCheck = { brief: string; lines: ScriptLine[]; recorded: boolean };

const TITLE_QUESTIONS: Record<TitleCheckKind, [string, string]> = {
  screen: [
    'For each slide, say in one sentence what you expect to see on the screen.',
    'If a title doesn\'t tell you, write "Can\'t tell" and say what is missing.',
  ],
  story: [
    'In a few sentences, retell what happens in this video, as you understand it from the titles.',
    "Then list each slide whose title you couldn't fit into that story, and say why.",
  ],
};

const SCRIPT_SETTING = [
  'Below is the narration of a short video, in order. One narrator reads it aloud as one continuous voiceover.',
  'You know nothing else about the video. Answer from the text alone.',
];

const SCRIPT_REQUEST = [
  'Read it aloud in your head.',
  'List every line that a person would not say out loud to a colleague, such as a label, a fragment, a line with no verb, a run of numbers.',
  'For each, give its number, say why, and write how a person would say it.',
  'Then say in one sentence whether the whole script sounds like one person talking.',
];

/** The narration script: a title header, the description, then each scene's spoken lines. */
export function scriptText(reelbooksDir: string, reelbookId: string): string {
  return scriptOf(readDocIn(reelbooksDir, reelbookId), reelbookId);
}

/** Writes the script as `<reelbookId>_script.txt` in `outDir`, over any file of that name, and answers its path. */
export async function exportScript({
  reelbooksDir,
  reelbookId,
  outDir,
}: {
  reelbooksDir: string;
  reelbookId: string;
  outDir: string;
}): Promise<string> {
  // The document is read before any folder is made, so a bad id or a missing reelbook leaves nothing behind.
  const text = scriptOf(readDoc(reelbooksDir, reelbookId), reelbookId);
  const file = join(outDir, `${reelbookId}_script.txt`);
  await writeWhole(file, text, { makeDir: true });
  return file;
}

/** The slide titles alone, as a prompt, with the question that the reelbook's template asks. */
export function titleCheck(reelbooksDir: string, reelbookId: string): TitleCheck {
  const doc = readDocIn(reelbooksDir, reelbookId);
  const template = oneLine(metaOf(doc).template);
  const check = (template === '' ? undefined : findTemplate(reelbooksDir, template))?.titleCheck ?? 'screen';
  const slides: TitleSlide[] = [];
  for (const scene of scenesOf(doc)) {
    const title = oneLine(scene.title);
    if (title === '') continue;
    const note = oneLine(scene.note);
    slides.push({ slide: slides.length + 1, sceneId: scene.id, title, ...(note === '' ? {} : { note }) });
  }
  const brief = [
    'Below are the titles of the slides in a short product video, in order.',
    'You know nothing else about the video or the product. Answer from the titles alone.',
    '',
    ...TITLE_QUESTIONS[check],
    '',
    ...slides.map(({ slide, title }) => `${slide}. ${title}`),
  ].join('\n');
  return { brief, check, slides };
}

/** The narration alone, as a prompt for a reader who marks every line a person would not say. */
export function scriptCheck(reelbooksDir: string, reelbookId: string): ScriptCheck {
  const doc = readDocIn(reelbooksDir, reelbookId);
  const lines: ScriptLine[] = [];
  for (const scene of scenesOf(doc)) {
    for (const caption of captionsOf(scene)) {
      const text = captionText(caption);
      if (text !== '') lines.push({ line: lines.length + 1, sceneId: scene.id, text });
    }
  }
  const brief = [
    ...SCRIPT_SETTING,
    '',
    ...SCRIPT_REQUEST,
    '',
    ...lines.map(({ line, text }) => `${line}. ${text}`),
  ].join('\n');
  // A reelbook cut from a recording speaks what was said: there is nothing to rewrite.
  const source = metaOf(doc).source;
  return { brief, lines, recorded: source !== undefined && source !== null };
}

function scriptOf(doc: ReelbookDoc, reelbookId: string): string {
  const meta = metaOf(doc);
  const title = (oneLine(meta.title) || reelbookId).toUpperCase();
  const lines = [title, '='.repeat(title.length)];
  const description = oneLine(meta.description);
  if (description !== '') lines.push('', description);
  scenesOf(doc).forEach((scene, index) => {
    const header = [`Scene ${index + 1}`, oneLine(scene.theme), oneLine(scene.eyebrow), oneLine(scene.title)];
    lines.push('', `--- ${header.filter((part) => part !== '').join(' · ')}`);
    for (const caption of captionsOf(scene)) lines.push(`    ${captionText(caption)}`);
    if (scene.support !== undefined && scene.support !== null) lines.push(`    ${oneLine(scene.support)}`);
  });
  return `${lines.join('\n')}\n`;
}

/** A value as text on one line: every run of white space one space, trimmed; nothing for no value. */
export function oneLine(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/\s+/g, ' ').trim();
}

function metaOf(doc: ReelbookDoc): Record<string, unknown> {
  return isRecord(doc.meta) ? doc.meta : {};
}

function scenesOf(doc: ReelbookDoc): Record<string, unknown>[] {
  return Array.isArray(doc.scenes) ? doc.scenes.map((scene) => (isRecord(scene) ? scene : {})) : [];
}

function captionsOf(scene: Record<string, unknown>): unknown[] {
  return Array.isArray(scene.captions) ? scene.captions : [];
}

/** A caption's one-line text; a caption without text counts as empty text. */
function captionText(caption: unknown): string {
  return isRecord(caption) ? oneLine(caption.text) : '';
}

/**
 * The one way an authored YAML document (reelbook.yaml, theme.yaml, cover.yaml) is read for editing and
 * written back. Edits change the document model node by node; this layer never turns a document into plain
 * data and dumps it again, since authored comments carry real work.
 *
 * The writer runs with wrapping off, so a long line never comes back folded. With wrapping off it puts a
 * folded block on one long line, so every folded or literal block that an edit left alone gets its authored
 * text back afterwards; the authored spacing of unchanged lines can be put back the same way. The writer also
 * puts one blank line before a comment that closes the file, so the authored lines there come back too. Each
 * restoration is all or nothing: dropped whole when the result would not read back as the very same data.
 * A comment on the key line of a list or map is moved to the key when the text is read, so it stays on that
 * line whatever an edit does to the items below (the reader gives it to the first item's place). Comment lines
 * below a value, or below the last item of a list or map, come back as authored too: the writer would pull
 * them up onto the value's line, or indent them all as the items. The comment lines at the top of a document
 * stay at the top whatever becomes of the entry below them (the reader gives them to the first entry).
 *
 * A list of edits goes to one draft: the text is read once, every edit changes the same document, and the
 * draft is written back once. A draft that no edit changed gives back the authored text byte for byte.
 *
 * A file written with CRLF line breaks is read with plain line feeds and written back with CRLF throughout;
 * the writer itself knows only line feeds and would otherwise mix the two. One-line lists and maps are written
 * with the spacing inside their brackets that the document's own use (`[{text: A.}]` or `[ { text: A. } ]`),
 * since the writer would otherwise pad every one it writes, the changed ones included.
 */
import { randomBytes } from 'node:crypto';
import {
  type Document,
  isCollection,
  isMap,
  isNode,
  isPair,
  isScalar,
  isSeq,
  type Node,
  type Pair,
  parseDocument,
  Scalar,
  type YAMLMap,
  type YAMLSeq,
} from 'yaml';

/** A document read by `parseEditable`; its block record lives beside it for as long as it does. */
export type EditableDocument = Document;

/** Steps from the top-level node: a map key (its scalar value, or the key node itself) or a list index. */
export type KeyPath = unknown[];

export type BlockScalarAt = { path: KeyPath; node: Scalar };

type BlockEntry = {
  /** the value as read, to tell whether an edit changed the block's text */
  value: unknown;
  /** the authored stretch, from the block indicator through the end of the content */
  source: string;
  /** spaces before the line that holds the indicator */
  indent: number;
};

/** The authored end of a file that closes with a comment: the blank lines before it and its lines as written. */
type AuthoredEnd = {
  /** the document's closing comment as read, to tell whether the edit changed it */
  comment: string;
  /** from the end of the last content line through the last comment line */
  text: string;
};

type BlockRecord = {
  blocks: Map<Scalar, BlockEntry>;
  crlf: boolean;
  /** whether the document's one-line lists and maps have spaces inside their brackets */
  flowPadding: boolean;
  end: AuthoredEnd | undefined;
  /** entries whose key line carries the comment the reader gave to the collection below it */
  keyLines: Pair[];
  /** scalars whose comment stands, at least in part, on the lines below the value, and block lists and maps
   * whose comment stands below their last item */
  tails: Map<TailOwner, TailComment>;
};

type TailOwner = Scalar | YAMLMap | YAMLSeq;

/**
 * A comment on the lines below a value. The writer pulls a scalar's up onto the value's line (`a: 1` over
 * `  # x` comes out `a: 1 # x`) and writes a collection's as lines of its own at the indentation of its items
 * (`# the next scene` above a scene goes to the indentation of the captions list that ends the scene before).
 */
type TailComment = {
  /** the comment as read, to tell whether the edit changed it */
  comment: string;
  /** a scalar's: from the end of the value through the end of the comment's last line, as authored; a
   * collection's: from the start of the line after its last item through the end of the comment's last line */
  text: string;
  /** a scalar's: spaces before the value's line; a collection's: the column of its items */
  indent: number;
  /** whether the writer writes the comment on lines of its own (a collection's) */
  isOwnLines: boolean;
};

type Stretch = { start: number; end: number; source: string };

/**
 * A document taking a list of edits: read when the first edit needs it, changed by each edit in turn, written
 * back once. An edit that changes the document sets `changed`; while it stays false the draft's text is the
 * authored one, byte for byte.
 */
export type EditDraft = { readonly authored: string; doc: EditableDocument | undefined; changed: boolean };

const WRITE_OPTIONS = { lineWidth: 0 } as const;
const UNPADDED_WRITE_OPTIONS = { lineWidth: 0, flowCollectionPadding: false } as const;

const RECORDS = new WeakMap<Document, BlockRecord>();

/** Reads text for editing. Never raises: read errors stay in `doc.errors` for the caller to refuse with. */
export function parseEditable(text: string): EditableDocument {
  const crlf = usesCrlf(text);
  const source = crlf ? text.replace(/\r\n/g, '\n') : text;
  const doc = parseDocument(source);
  keepHeaderAtTop(doc);
  const blocks = new Map<Scalar, BlockEntry>();
  for (const { node } of blockScalars(doc.contents)) {
    if (!node.range) continue;
    const [start, end] = node.range;
    blocks.set(node, { value: node.value, source: source.slice(start, end), indent: indentAt(source, start) });
  }
  RECORDS.set(doc, {
    blocks,
    crlf,
    flowPadding: usesFlowPadding(doc, source),
    end: authoredEnd(doc, source),
    keyLines: keepKeyLineComments(doc, source),
    tails: tailComments(doc, source),
  });
  return doc;
}

/**
 * The document written back with wrapping off, with every block that the edit left unchanged and the blank
 * lines before a closing comment as authored (when that reads back as the same data), in the line breaks the
 * document was read with.
 */
export function editedText(doc: EditableDocument): string {
  return writeBack(doc, undefined);
}

/**
 * `editedText` followed by `keepLineSpacing` against the authored text, for edits that promise to leave
 * every other line alone. Same result, read back once instead of up to four times when nothing goes wrong.
 */
export function editedTextKeepingSpacing(doc: EditableDocument, authored: string): string {
  return writeBack(doc, authored.replace(/\r\n/g, '\n'));
}

/** A draft of `text`, read on first use. */
export function startDraft(text: string): EditDraft {
  return { authored: text, doc: undefined, changed: false };
}

/** The draft's document, read on first use; read errors stay in `doc.errors` for the caller to refuse with. */
export function draftDocument(draft: EditDraft): EditableDocument {
  draft.doc ??= parseEditable(draft.authored);
  return draft.doc;
}

/**
 * The draft's text: the authored text when no edit changed the document, else the document written back with
 * the authored spacing of unchanged lines (`editedTextKeepingSpacing`).
 */
export function draftText(draft: EditDraft): string {
  if (!draft.changed || !draft.doc) return draft.authored;
  return editedTextKeepingSpacing(draft.doc, draft.authored);
}

/**
 * Whether `node` (a node, or the plain value `getIn` gives for a scalar) already means `value`: an edit that
 * finds its value there changes nothing, so a client that sends back what it read leaves the text as authored.
 */
export function holdsData(doc: EditableDocument, node: unknown, value: unknown): boolean {
  return node !== undefined && isSameData(isNode(node) ? node.toJS(doc) : node, value);
}

/** Deep equality of plain data, types strict, key order ignored. */
export function isSameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => isSameData(item, b[index]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && isSameData(a[key], b[key]));
}

/**
 * `written` with each line whose spacing-free form matches exactly one authored line replaced by that
 * authored line (comments aligned in a column, no spaces inside brackets). Returns `written` untouched
 * when the respaced text would not read back as the same data.
 */
export function keepLineSpacing(authored: string, written: string): string {
  const respaced = respace(authored, written);
  if (respaced === written) return written;
  const expected = plainDataOf(written);
  return expected !== undefined && plainDataOf(respaced) === expected ? respaced : written;
}

/** The folded and literal block scalars under `node`, reached through maps and lists, in document order. */
export function blockScalars(node: unknown): BlockScalarAt[] {
  const found: BlockScalarAt[] = [];
  collectBlocks(node, [], found);
  return found;
}

/** The number of spaces (tabs do not count) at the start of the line on which `offset` stands. */
export function indentAt(text: string, offset: number): number {
  const lineStart = text.lastIndexOf('\n', offset - 1) + 1;
  let end = lineStart;
  while (text[end] === ' ') end++;
  return end - lineStart;
}

/**
 * The line without the spacing that the writer rewrites: a run of blanks before a "#" becomes one space,
 * blanks just inside brackets and braces go. Leading indentation counts as written.
 */
export function unspaced(line: string): string {
  return line
    .replace(/(?<=\S)[ \t]+(?=#)/g, ' ')
    .replace(/(?<=[{[])[ \t]+/g, '')
    .replace(/(?<=\S)[ \t]+(?=[}\]])/g, '');
}

/**
 * Whether the authored one-line lists and maps mostly have a space inside their brackets; true, the
 * writer's own style, when there are none or as many of each.
 */
function usesFlowPadding(doc: Document, source: string): boolean {
  let padded = 0;
  let tight = 0;
  const visit = (node: unknown): void => {
    if (!isCollection(node)) return;
    if (node.flow && node.items.length > 0 && node.range) {
      const inside = source[node.range[0] + 1];
      if (inside === ' ') padded += 1;
      else if (inside !== '\n') tight += 1;
    }
    for (const item of node.items) {
      if (isPair(item)) {
        visit(item.key);
        visit(item.value);
      } else visit(item);
    }
  };
  visit(doc.contents);
  return padded >= tight;
}

/** The writer's options for this document: wrapping off, and its own spacing inside one-line brackets. */
function writeOptions(record: BlockRecord | undefined) {
  return record?.flowPadding === false ? UNPADDED_WRITE_OPTIONS : WRITE_OPTIONS;
}

function usesCrlf(text: string): boolean {
  const firstBreak = text.indexOf('\n');
  return firstBreak > 0 && text[firstBreak - 1] === '\r';
}

function writeBack(doc: Document, authored: string | undefined): string {
  const record = RECORDS.get(doc);
  let text = writeInOneRead(doc, record, authored);
  if (text === undefined) {
    text = restoreEnd(doc, record, restoreBlocks(doc, record));
    if (authored !== undefined) text = keepLineSpacing(authored, text);
  }
  return record?.crlf ? text.replace(/\n/g, '\r\n') : text;
}

/**
 * The common case in one read-back: each unchanged block is written as a unique plain token, the token is
 * replaced by the authored block, the authored end and the spacing of unchanged lines are put back, and the
 * result is read once and compared with the data of the edited document itself. When only blocks come back,
 * each is read on its own lines instead (see `readsInPlace`), which spares reading the whole text again.
 * Absent when anything is off (a token missing or repeated, a block under other indentation, other data):
 * the caller then takes the step-by-step way, whose restorations each stand or fall alone.
 */
function writeInOneRead(doc: Document, record: BlockRecord | undefined, authored: string | undefined) {
  const unchanged = blockScalars(doc.contents).flatMap(({ node }) => {
    const entry = record?.blocks.get(node);
    return entry && node.value === entry.value ? [{ node, entry }] : [];
  });
  if (unchanged.length === 0 && authored === undefined && !record?.end) return writeDocument(doc, record);
  const nonce = randomBytes(6).toString('hex');
  // the closing letter keeps one token from being the start of another ("…n1z" is not inside "…n10z")
  const tokens = unchanged.map((_, index) => `cutbayblock${nonce}n${index}z`);
  const kept = unchanged.map(({ node }) => ({ value: node.value, type: node.type, comment: node.comment }));
  let written: string;
  try {
    // the header comment belongs to the authored block text, which comes back whole
    for (const [index, { node }] of unchanged.entries())
      Object.assign(node, { value: tokens[index], type: Scalar.PLAIN, comment: undefined });
    written = writeDocument(doc, record);
  } finally {
    for (const [index, { node }] of unchanged.entries()) Object.assign(node, kept[index]);
  }
  const places: Stretch[] = [];
  for (const [index, { entry }] of unchanged.entries()) {
    const start = written.indexOf(tokens[index]);
    if (start < 0 || written.includes(tokens[index], start + 1) || indentAt(written, start) !== entry.indent)
      return undefined;
    // the writer ends the token's line itself, so the block gives up its own last line break
    places.push({ start, end: start + tokens[index].length, source: entry.source.replace(/\n$/, '') });
  }
  const restored = spliceFromLast(written, places);
  const ended = withAuthoredEnd(doc, record, restored);
  const result = authored === undefined ? ended : respace(authored, ended);
  if (result === written) return written;
  if (result === restored && places.every((place, index) => readsInPlace(written, place, unchanged[index].entry)))
    return result;
  const expected = plainDataOf(doc);
  return expected !== undefined && plainDataOf(result) === expected ? result : undefined;
}

/**
 * Whether an authored block, put in place of its token in the written text, reads as its recorded value,
 * judged from its own lines alone. A block's value depends only on the text before it on its line (which
 * places its parent's indentation), its own lines and the first line after it that holds anything (which
 * ends it or, more indented, would run on inside it); everything before and after reads as the writer wrote
 * it. So those lines alone are read. False whenever the lines do not have that plain shape: the caller then
 * reads the whole text.
 */
function readsInPlace(written: string, place: Stretch, entry: BlockEntry): boolean {
  const lineStart = written.lastIndexOf('\n', place.start - 1) + 1;
  const before = written.slice(lineStart, place.start);
  // alone on its line, a block belongs to a parent on a line above, which these lines do not show
  if (before.trim() === '' || written[place.end] !== '\n') return false;
  const lines = [before + place.source];
  let next = place.end + 1;
  while (next < written.length) {
    const lineEnd = written.indexOf('\n', next);
    const line = written.slice(next, lineEnd < 0 ? written.length : lineEnd);
    next = lineEnd < 0 ? written.length : lineEnd + 1;
    if (/^[ \t]*$/.test(line)) {
      lines.push(line);
      continue;
    }
    // a tab ahead of the first character leaves it open whether that line is indentation or text
    if (!/^ *\S/.test(line)) return false;
    // a line indented no deeper than the block's own line ends the block as surely as the end of the text
    if (indentAt(line, 0) > entry.indent) lines.push(line);
    break;
  }
  try {
    const alone = parseDocument(`${lines.join('\n')}\n`);
    if (alone.errors.length > 0) return false;
    const [first] = blockScalars(alone.contents);
    return first !== undefined && first.node.range?.[0] === before.length && first.node.value === entry.value;
  } catch {
    return false;
  }
}

function restoreBlocks(doc: Document, record: BlockRecord | undefined): string {
  const written = writeDocument(doc, record);
  if (!record || record.blocks.size === 0) return written;
  const rewritten = parseDocument(written);
  const restorations: Stretch[] = [];
  for (const { path, node } of blockScalars(doc.contents)) {
    const entry = record.blocks.get(node);
    if (!entry || node.value !== entry.value) continue;
    const twin = rewritten.getIn(path, true);
    if (!isScalar(twin) || !twin.range || twin.value !== entry.value) continue;
    // authored content lines are indented for the authored parent; under another indentation they would not fit
    if (indentAt(written, twin.range[0]) !== entry.indent) continue;
    restorations.push({ start: twin.range[0], end: twin.range[1], source: entry.source });
  }
  if (restorations.length === 0) return written;
  const restored = spliceFromLast(written, restorations);
  const expected = plainDataOf(rewritten);
  return expected !== undefined && plainDataOf(restored) === expected ? restored : written;
}

/** Replaces each stretch, the one that starts last first, so every stretch still stands where it was found. */
function spliceFromLast(text: string, stretches: Stretch[]): string {
  let result = text;
  for (const { start, end, source } of [...stretches].sort((a, b) => b.start - a.start))
    result = result.slice(0, start) + source + result.slice(end);
  return result;
}

/**
 * The authored blank lines before a comment that closes the file, and that comment's own lines: the writer
 * puts exactly one blank line there whatever was authored. Absent when the file does not end in a comment.
 */
function authoredEnd(doc: Document, source: string): AuthoredEnd | undefined {
  if (!doc.comment || doc.directives?.docEnd || !doc.range) return undefined;
  const match = /^((?:[ \t]*\n)*)(#[\s\S]*?)\s*$/.exec(source.slice(doc.range[1]));
  if (!match?.[2].split('\n').every((line) => /^(?:#.*|[ \t]*)$/.test(line))) return undefined;
  return { comment: doc.comment, text: match[1] + match[2] };
}

/**
 * `written` with its closing comment and the blank line the writer puts before it replaced by the authored
 * end; `written` itself when the edit changed that comment or the writer wrote the end in another shape.
 */
function withAuthoredEnd(doc: Document, record: BlockRecord | undefined, written: string): string {
  const end = record?.end;
  if (!end || doc.comment !== end.comment || !written.endsWith('\n')) return written;
  // the writer gives each line of the comment a line of its own, after one blank line
  let lineBreak = written.length - 1;
  for (const _ of end.comment.split('\n')) lineBreak = written.lastIndexOf('\n', lineBreak - 1);
  const commentStart = lineBreak + 1;
  if (lineBreak < 1 || written[lineBreak - 1] !== '\n') return written;
  if (
    !written
      .slice(commentStart, -1)
      .split('\n')
      .every((line) => line === '' || line.startsWith('#'))
  )
    return written;
  return `${written.slice(0, lineBreak)}${end.text}\n`;
}

/** `withAuthoredEnd` as a restoration of its own: kept only when it reads back as the same data. */
function restoreEnd(doc: Document, record: BlockRecord | undefined, written: string): string {
  const ended = withAuthoredEnd(doc, record, written);
  if (ended === written) return written;
  const expected = plainDataOf(written);
  return expected !== undefined && plainDataOf(ended) === expected ? ended : written;
}

function respace(authored: string, written: string): string {
  const authoredByKey = new Map<string, string | null>();
  for (const line of authored.split('\n')) {
    const key = unspaced(line);
    const known = authoredByKey.get(key);
    if (known === undefined) authoredByKey.set(key, line);
    // two authored forms of one line: there is no telling which one is meant
    else if (known !== null && known !== line) authoredByKey.set(key, null);
  }
  return written
    .split('\n')
    .map((line) => authoredByKey.get(unspaced(line)) ?? line)
    .join('\n');
}

/**
 * The plain data a text or document means, as JSON text; absent when it does not read cleanly. A failure to
 * read or convert only means the restoration is dropped, so it is not an error of the edit.
 */
function plainDataOf(source: string | Document): string | undefined {
  try {
    const doc = typeof source === 'string' ? parseDocument(source) : source;
    if (doc.errors.length > 0) return undefined;
    return JSON.stringify(doc.toJS()) ?? 'undefined';
  } catch {
    return undefined;
  }
}

/**
 * The reader gives the comment lines at the top of a document (those not set off from the first entry by a
 * blank line) to the first entry's key, so an edit that removes that entry would take them along. They go to
 * the top-level map instead, which the writer writes above its first entry just the same.
 */
function keepHeaderAtTop(doc: Document): void {
  const top = doc.contents;
  if (!isMap(top) || top.flow) return;
  const key = top.items[0]?.key;
  if (!isNode(key) || !key.commentBefore) return;
  top.commentBefore = top.commentBefore ? `${top.commentBefore}\n${key.commentBefore}` : key.commentBefore;
  key.commentBefore = undefined;
}

/**
 * The reader gives a comment on the key line of a block map or list (`scenes: # …`) to the collection below,
 * as the first line of the comment above its first item, and the writer puts it on a line of its own there;
 * an edit that claims that comment for the first item also takes it along when the item moves or goes. So
 * the comment goes to the key, which the writer ends its line with, and the lines after it stay the
 * collection's. Only where the authored key line shows that very comment: a line with an anchor or a tag
 * before the comment is left as read. Returns the entries so changed.
 */
function keepKeyLineComments(doc: Document, source: string): Pair[] {
  const changed: Pair[] = [];
  const visit = (node: unknown): void => {
    if (isSeq(node)) for (const item of node.items) visit(item);
    if (!isMap(node)) return;
    for (const pair of node.items) {
      visit(pair.value);
      const { key, value } = pair;
      if (node.flow || !isScalar(key) || !key.range || key.comment || !isCollection(value) || value.flow) continue;
      const comment = value.commentBefore;
      if (!comment) continue;
      const lineEnd = source.indexOf('\n', key.range[1]);
      const keyLine = /^[ \t]*:[ \t]+#(.*)$/.exec(source.slice(key.range[1], lineEnd < 0 ? undefined : lineEnd));
      const firstBreak = comment.indexOf('\n');
      const first = firstBreak < 0 ? comment : comment.slice(0, firstBreak);
      if (!keyLine || keyLine[1] !== first || first.trim() === '') continue;
      let rest = firstBreak < 0 ? '' : comment.slice(firstBreak + 1);
      // an empty line of the comment is a blank line: right below the key line, it stays below the key
      // whatever becomes of the first item
      if (firstBreak >= 0 && (rest === '' || rest.startsWith('\n'))) {
        value.spaceBefore = true;
        rest = rest.slice(1);
      }
      key.comment = first;
      value.commentBefore = rest === '' ? undefined : rest;
      changed.push(pair);
    }
  };
  visit(doc.contents);
  return changed;
}

/**
 * The document as the writer writes it with wrapping off. A key-line comment whose collection the edit
 * emptied or replaced is written after the value (`captions: [] # …`): after the key, the writer would put
 * the value on a line of its own.
 */
function writeDocument(doc: Document, record: BlockRecord | undefined): string {
  const moved: { pair: Pair; value: unknown; written: Node; flow: boolean | undefined }[] = [];
  for (const pair of record?.keyLines ?? []) {
    const { key, value } = pair;
    if (!isScalar(key) || !key.comment || (isNode(value) && value.comment)) continue;
    if (isCollection(value) && !value.flow && value.items.length > 0) continue;
    // a value set as plain data gets its node only from the writer, so it is written through a node of its own
    const written = isNode(value) ? value : doc.createNode(value);
    moved.push({ pair, value, written, flow: isCollection(written) ? written.flow : undefined });
    // an empty block collection writes its comment on a line below the brackets; a one-line one writes none
    if (isCollection(written) && written.items.length === 0) written.flow = true;
    written.comment = key.comment;
    key.comment = undefined;
    pair.value = written;
  }
  try {
    return writeWithTails(doc, record);
  } finally {
    for (const { pair, value, written, flow } of moved) {
      (pair.key as Scalar).comment = written.comment;
      written.comment = undefined;
      if (isCollection(written)) written.flow = flow;
      pair.value = value;
    }
  }
}

/**
 * The writer puts a value's comment on the value's line when it is one line long, and below the value when
 * it is more, wherever each line was authored. So each such comment is written as a token on the value's
 * line and its authored lines go in place of the token. All or nothing: the writer's own text when a token
 * stands anywhere but at the end of a line as indented as the authored one, or when the result would not
 * read back as the same data.
 */
function writeWithTails(doc: Document, record: BlockRecord | undefined): string {
  // an emptied list or map is written in brackets, with its comment after them
  const tails = [...(record?.tails ?? [])].filter(
    ([node, tail]) => node.comment === tail.comment && (isScalar(node) || (!node.flow && node.items.length > 0)),
  );
  if (tails.length === 0) return doc.toString(writeOptions(record));
  const nonce = randomBytes(6).toString('hex');
  const tokens = tails.map((_, index) => `cutbaytail${nonce}n${index}z`);
  let written: string;
  try {
    for (const [index, [node]] of tails.entries()) node.comment = ` ${tokens[index]}`;
    written = doc.toString(writeOptions(record));
  } finally {
    for (const [node, tail] of tails) node.comment = tail.comment;
  }
  const places: Stretch[] = [];
  for (const [index, [, tail]] of tails.entries()) {
    const at = written.indexOf(tokens[index]);
    // a value the edit took out of the document is not written at all
    if (at < 0) continue;
    const end = at + tokens[index].length;
    const isAtLineEnd = end === written.length || written[end] === '\n';
    const lineStart = written.lastIndexOf('\n', at - 1) + 1;
    // comment lines indented for the authored parent would belong elsewhere under another indentation
    const lead = tail.isOwnLines ? `${' '.repeat(tail.indent)}# ` : ' # ';
    const start = tail.isOwnLines ? lineStart : at - lead.length;
    const isInPlace = tail.isOwnLines || indentAt(written, start) === tail.indent;
    if (written.slice(start, at) !== lead || !isInPlace || !isAtLineEnd || written.includes(tokens[index], end))
      return doc.toString(writeOptions(record));
    places.push({ start, end, source: tail.text });
  }
  const restored = spliceFromLast(written, places);
  if (places.length === 0) return restored;
  const expected = plainDataOf(doc);
  return expected !== undefined && plainDataOf(restored) === expected ? restored : doc.toString(writeOptions(record));
}

/**
 * The scalars, on one line each and outside brackets, whose comment runs onto the lines below them, and the
 * block lists and maps with a comment below their last item, with their authored comment text. A folded or
 * literal block keeps its comment on its indicator line.
 */
function tailComments(doc: Document, source: string): Map<TailOwner, TailComment> {
  const tails = new Map<TailOwner, TailComment>();
  const visit = (node: unknown): void => {
    if (isScalar(node)) {
      if (!node.comment || !node.range || node.type === Scalar.BLOCK_FOLDED || node.type === Scalar.BLOCK_LITERAL)
        return;
      const [start, valueEnd, nodeEnd] = node.range;
      // the comment's last line keeps its trailing blanks, as the reader keeps them in the comment
      const text = source.slice(valueEnd, nodeEnd).replace(/(?:\n[ \t]*)+$/, '');
      if (text.includes('\n') && !source.slice(start, valueEnd).includes('\n'))
        tails.set(node, { comment: node.comment, text, indent: indentAt(source, start), isOwnLines: false });
    } else if (isMap(node) && !node.flow) {
      for (const pair of node.items) visit(pair.value);
      collectionTail(node);
    } else if (isSeq(node) && !node.flow) {
      for (const item of node.items) visit(item);
      collectionTail(node);
    }
  };
  const collectionTail = (node: YAMLMap | YAMLSeq): void => {
    if (!node.comment || !node.range || node.items.length === 0) return;
    const [start, itemsEnd, nodeEnd] = node.range;
    const text = source.slice(itemsEnd, nodeEnd).replace(/(?:\n[ \t]*)+$/, '');
    // only where the stretch holds the comment alone, starting on a line of its own
    const isCommentAlone = text.includes('#') && text.split('\n').every((line) => /^[ \t]*(?:#.*)?$/.test(line));
    if (source[itemsEnd - 1] !== '\n' || !isCommentAlone) return;
    const column = start - (source.lastIndexOf('\n', start - 1) + 1);
    tails.set(node, { comment: node.comment, text, indent: column, isOwnLines: true });
  };
  visit(doc.contents);
  return tails;
}

function collectBlocks(node: unknown, path: KeyPath, found: BlockScalarAt[]): void {
  if (isScalar(node)) {
    if (node.type === Scalar.BLOCK_FOLDED || node.type === Scalar.BLOCK_LITERAL) found.push({ path, node });
  } else if (isMap(node)) {
    for (const pair of node.items)
      collectBlocks(pair.value, [...path, isScalar(pair.key) ? pair.key.value : pair.key], found);
  } else if (isSeq(node)) {
    for (const [index, item] of node.items.entries()) collectBlocks(item, [...path, index], found);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The reelbook.yaml the edit benchmarks run on, built in code: `count` scenes as an author writes them, with
 * comments, quotes, captions and media.
 */

export type ReelbookTextOptions = {
  /** a folded note every tenth scene */
  notes?: boolean;
  /** comments aligned in a column and one-line maps without spaces inside their braces, as typed by hand */
  aligned?: boolean;
};

const COMMENT_COLUMN = 64;

export function reelbookText(count: number, { notes = false, aligned = false }: ReelbookTextOptions = {}): string {
  const gap = (line: string) => ' '.repeat(aligned ? Math.max(1, COMMENT_COLUMN - line.length) : 1);
  const comment = (line: string, text: string) => `${line}${gap(line)}# ${text}`;
  const lines = [
    '# Generated for the edit benchmark.',
    'meta:',
    '  title: "Benchmark reel"',
    comment('  captionStyle: karaoke', 'words light up'),
    '',
    'scenes:',
  ];
  for (let i = 0; i < count; i++) {
    lines.push(
      `  # scene ${i}: the product at work`,
      `  - id: scene-${i}`,
      comment(`    title: 'Scene number ${i}'`, 'shown big'),
      `    durationMs: ${3000 + (i % 7) * 250}`,
      '    captions:',
    );
    if (aligned)
      lines.push(
        comment(`      - {text: The first caption of scene ${i}, durationMs: 1500}`, 'the hook'),
        `      - {text: "A second caption: it carries a colon"}`,
      );
    else
      lines.push(
        `      - text: The first caption of scene ${i}`,
        '        durationMs: 1500',
        `      - text: "A second caption: it carries a colon"`,
      );
    lines.push(
      '    media:',
      '      kind: image',
      comment(`      asset: screens/scene-${i}.png`, 'from the design file'),
    );
    if (notes && i % 10 === 0)
      lines.push('    note: >-', '      Hold on this one a little,', '      then cut on the beat.');
    lines.push('');
  }
  return lines.join('\n');
}

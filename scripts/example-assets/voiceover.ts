/**
 * Makes the program's own example's voiceover: one run of the voiceover build over a temp copy
 * of `reelbooks/reelbook-cutbay`, with a stand-in `aws` that knows the example's profile and
 * voices each clip with ffmpeg's flite, and hearing off, so the words are spread by length. The
 * track, the words file and the pinned `reelbook.yaml` are copied back. Run by hand:
 *   npx tsx scripts/example-assets/voiceover.ts
 */
import { chmod, copyFile, cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fakeAws } from '../../test/support/fake-aws.ts';

const ID = 'reelbook-cutbay';
const EXAMPLE = join(import.meta.dirname, '..', '..', 'reelbooks', ID);

const bin = await mkdtemp(join(tmpdir(), 'example-aws-'));
const aws = fakeAws({ profiles: ['default', 'quillmoor'], regions: { '': 'eu-west-1', quillmoor: 'us-east-1' } });
await writeFile(join(bin, 'aws'), `#!/bin/sh\n${aws.script}\n`);
await chmod(join(bin, 'aws'), 0o755);
process.env.PATH = `${bin}${delimiter}${process.env.PATH ?? ''}`;
const library = await mkdtemp(join(tmpdir(), 'example-voiceover-'));
try {
  await cp(EXAMPLE, join(library, ID), { recursive: true });
  const { buildVoiceover } = await import('../../server/media/voiceover-build.ts');
  const result = await buildVoiceover({
    reelbooksDir: library,
    reelbookId: ID,
    force: true,
    transcribe: null,
    env: process.env,
    onProgress: (line: string) => console.error(line),
  });
  if (!result.ok) throw new Error(result.error);
  for (const name of ['voiceover-synth.m4a', 'voiceover-synth.words.json']) {
    await copyFile(join(library, ID, 'assets', name), join(EXAMPLE, 'assets', name));
  }
  await copyFile(join(library, ID, 'reelbook.yaml'), join(EXAMPLE, 'reelbook.yaml'));
  console.log(`voiced ${result.pins.length} captions, ${result.totalMs} ms in all`);
  for (const note of result.notes) console.log(`note: ${note}`);
} finally {
  await rm(library, { recursive: true, force: true });
  await rm(bin, { recursive: true, force: true });
}

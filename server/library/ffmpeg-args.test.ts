import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeLibrary, makeTempDir } from '../../test/support/temp-library.ts';
import { ffmpegArgProblem, ffmpegArgsProblem } from './ffmpeg-args.ts';

describe('ffmpegArgProblem', () => {
  it.each([
    '-ss',
    '00:00:05', // a time, not a protocol
    '0:v',
    'assets/master.mov',
    'file:assets/master.mov',
    'clip.mp4', // a second output in the reelbook's own folder
    'sine=frequency=440:duration=0.5',
    'hflip,scale=1:2',
    'fps=30000/1001',
    'scale=iw/2:-2',
    'expr:gte(t,n_forced*2)',
    '+faststart',
    "drawtext=text='a\\:b'",
    '[0:v]scale=1:2[v]',
  ])('lets %s through', async (arg) => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: 'meta: {title: Demo}\n' } } });
    expect(ffmpegArgProblem(library, join(library, 'demo'), arg)).toBeUndefined();
  });

  it.each([
    ['/tmp/second.mp4', 'names an absolute path'],
    ['movie=/etc/hosts', 'names an absolute path'],
    ['file:/etc/hosts', 'names an absolute path'],
    ['C:\\Users\\x.mp4', 'names an absolute path'],
    ['\\\\server\\share\\x.mp4', 'names an absolute path'],
    ['../other/assets/x.mov', 'climbs out of the reelbook\'s folder with ".."'],
    ['assets/../../x.mp4', 'climbs out of the reelbook\'s folder with ".."'],
    ['movie=..', 'climbs out of the reelbook\'s folder with ".."'],
    ['http://example.com/x.mp4', "uses ffmpeg's http protocol"],
    ['movie=https\\://example.com/x.mp4', "uses ffmpeg's https protocol"],
    ['concat:assets/a.mp4|assets/b.mp4', "uses ffmpeg's concat protocol"],
    ['pipe:1', "uses ffmpeg's pipe protocol"],
    ['tcp:127.0.0.1:9', "uses ffmpeg's tcp protocol"],
    ['subfile,,start,0,end,9,,:assets/a.mp4', "uses ffmpeg's subfile protocol"],
  ])('refuses %s: %s', async (arg, reason) => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: 'meta: {title: Demo}\n' } } });
    expect(ffmpegArgProblem(library, join(library, 'demo'), arg)).toMatch(
      new RegExp(`^"${escaped(arg)}" ${escaped(reason)}`),
    );
  });

  it('refuses a path that a link inside the folder leads out of the library by', async () => {
    const outside = await makeTempDir('cutbay-outside-');
    await writeFile(join(outside, 'secret.mov'), 'x');
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: 'meta: {title: Demo}\n' } } });
    await mkdir(join(library, 'demo', 'assets'));
    await symlink(join(outside, 'secret.mov'), join(library, 'demo', 'assets', 'master.mov'));
    expect(ffmpegArgProblem(library, join(library, 'demo'), 'assets/master.mov')).toBe(
      'demo/assets/master.mov is a link to a file outside the library, which the cutbay does not edit',
    );
  });
});

describe('ffmpegArgsProblem', () => {
  it('refuses "-safe 0", which lets a concat list name any file, and lets the safe default through', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: 'meta: {title: Demo}\n' } } });
    const folder = join(library, 'demo');
    const concat = ['-f', 'concat', '-i', 'assets/list.txt', '-c', 'copy'];
    expect(ffmpegArgsProblem(library, folder, ['-f', 'concat', '-safe', '0', ...concat.slice(2)])).toMatch(
      /^"-safe 0" lets a concat list name files anywhere; /,
    );
    expect(ffmpegArgsProblem(library, folder, ['-f', 'concat', '-safe', '1', ...concat.slice(2)])).toBeUndefined();
    expect(ffmpegArgsProblem(library, folder, concat)).toBeUndefined();
    expect(ffmpegArgsProblem(library, folder, [...concat, '/tmp/x.mp4'])).toMatch(
      /^"\/tmp\/x.mp4" names an absolute path/,
    );
  });
});

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

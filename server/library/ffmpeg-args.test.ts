/*
 * Checks which ffmpeg arguments the tool lets through, first by asking ffmpegCommandFor about
 * argument lists, later by running encodeAsset against the installed ffmpeg. In between, the
 * tool's filter table is held against the option lists that ffmpeg prints about itself, and the
 * two graph parsers are tried alone. The media is made once in beforeAll and kept in memory, while
 * the cases that need a library build their own, so what one writes another doesn't see. Refusals
 * are judged by their wording and, in the encode cases, also by recorded ffmpeg starts and by what
 * is left on disk.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeFakeBin } from '../../test/support/fake-bin.ts';
import { CAN_MOUNT, mountSmallDisk } from '../../test/support/small-disk.ts';
import { makeLibrary, makeTempDir } from '../../test/support/temp-library.ts';
import { TONEMAP_HLG } from '../system/ffmpeg.ts';
import { encodeAsset } from './asset-files.ts';
import {
  ALLOWED_FILTERS,
  ffmpegCommandFor,
  filterPlaces,
  parseFilterGraph,
  parseFilterOptions,
} from './ffmpeg-args.ts';

/** A seven-second recording with sound, made once: the master the client cuts from. */
let masterBytes: Buffer;
/** Three pictures of a sequence, made once. */
let frameBytes: Buffer[];
/**
 * A function rather than a constant, because frameBytes is empty until beforeAll has run and the
 * test tables are built before that. The index is shifted by one, so the first picture gets the
 * key frames/f001.png, which is what the pattern f%03d.png with -start_number 1 looks for.
 */
const frameAssets = () =>
  Object.fromEntries(frameBytes.map((bytes, k) => [`frames/f${String(k + 1).padStart(3, '0')}.png`, bytes]));
// Making the media takes real encodes, hence the 60 seconds allowed instead of the runner's
// default for hooks. execFileSync throws when ffmpeg exits with an error, so a machine without a
// working ffmpeg or libx264 fails here, before the cases run.
beforeAll(async () => {
  const dir = await makeTempDir('cutbay-master-');
  const file = join(dir, 'master.mov');
  // The seven seconds matter further down: the cuts reach up to second 6, and voice.m4a expects
  // 7000 ms of sound. Picture and sound are both seven seconds long at the source, and -shortest
  // keeps one from outlasting the other.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=d=7:s=160x120:r=25', '-f', 'lavfi', '-i', 'sine=d=7'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file],
  ]);
  masterBytes = readFileSync(file);
  // This source has no length of its own, so -frames:v 3 is what ends the run. At three pictures a
  // second the set stands for one second, which is the length sequence.mp4 is expected to have.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=64x48:r=3',
    '-frames:v',
    '3',
    join(dir, 'f%03d.png'),
  ]);
  // ffmpeg numbers a written sequence from 1, so the files are f001.png to f003.png. The fixed
  // "f00" fits only single digits; ten or more pictures would need real padding here.
  frameBytes = [1, 2, 3].map((k) => readFileSync(join(dir, `f00${k}.png`)));
}, 60_000);

/**
 * The library holds a reelbook.yaml and no assets folder, which is why later cases can call
 * mkdirSync on assets without the recursive flag. It also means that most inputs named in the
 * tables don't exist: the argument check accepts a well-formed path to a missing file.
 */
async function demoFolder() {
  const library = await makeLibrary({ reelbooks: { demo: { reelbook: 'meta: {title: Demo}\n' } } });
  return { library, folder: join(library, 'demo') };
}

// The lists carry no output name, since encodeAsset takes that as a separate field and a bare word
// among the arguments counts as a second output. Expecting the same array back pins order and
// spelling too: quotes and backslashes in a filter must reach ffmpeg untouched, as it does its own
// unescaping.
describe('ffmpegCommandFor lets what a client needs through', () => {
  it.each([
    ['a name with an apostrophe', ['-i', "assets/Tom's take (2).mov", '-c', 'copy']],
    ['a clip cut', ['-ss', '2', '-t', '4', '-i', 'assets/master.mov', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-an']],
    ['an audio extract', ['-i', 'assets/master.mov', '-vn', '-c:a', 'aac', '-b:a', '128k']],
    ['a still', ['-ss', '00:00:01.5', '-i', 'assets/master.mov', '-frames:v', '1', '-q:v', '2']],
    ['filters', ['-i', 'assets/master.mov', '-vf', 'scale=1080:-2,crop=iw:ih*0.8,fps=30000/1001,setpts=PTS-STARTPTS']],
    ['the HDR chain', ['-i', 'assets/master.mov', '-vf', TONEMAP_HLG]],
    ['quoted and escaped values', ['-i', 'assets/master.mov', '-vf', "select='gte(t\\,2)',scale=w='iw/2':h=-2"]],
    [
      'a concat of two inputs',
      [
        ...['-i', 'assets/a b.mov', '-i', 'assets/b.mov', '-filter_complex'],
        '[0:v][0:a][1:v][1:a]concat=n=2:v=1:a=1[v][a]',
        ...['-map', '[v]', '-map', '[a]', '-movflags', '+faststart'],
      ],
    ],
    ['a colour card', ['-f', 'lavfi', '-i', 'color=c=black:s=1080x1920:d=3,format=yuv420p', '-r', '30']],
    ['silence', ['-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo', '-t', '2', '-ar', '48000', '-ac', '2']],
    ['metadata', ['-i', 'assets/master.mov', '-map_metadata', '-1', '-metadata', 'title=The hook', '-f', 'mp4']],
  ])('%s', async (_case, args) => {
    const { library, folder } = await demoFolder();
    // the client's arguments go on as sent; the runner guards every input
    expect(ffmpegCommandFor(library, folder, args)).toEqual({ ok: true, args });
  });
});

// Several rows show the ways an endless input may get its end: -t before its -i, a duration inside
// the source, a duration by place (the 3 in color=black:160x120:25:3), -t or -frames:v on the
// output, or -shortest beside a file that ends. Position decides what -loop means. Before a
// picture's -i it repeats the input, but after the input, with -f gif, it sets how often the
// finished GIF plays, so -loop 0 there needs no length.
describe('ffmpegCommandFor takes the ordinary uses of ffmpeg', () => {
  it.each([
    [
      'a title card',
      [
        '-f',
        'lavfi',
        '-i',
        'color=c=navy:s=1080x1920:d=3',
        '-vf',
        "drawtext=text='Hello\\, world':font=Sans:fontsize=96:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2",
      ],
    ],
    [
      'an image sequence',
      ['-framerate', '12', '-start_number', '1', '-i', 'assets/frames/f%03d.png', '-c:v', 'libx264'],
    ],
    [
      'log and thread options',
      ['-loglevel', 'error', '-v', 'repeat+level+warning', '-threads', '2', '-i', 'assets/a.mov'],
    ],
    ['frame timing', ['-i', 'assets/a.mov', '-fps_mode', 'cfr', '-vsync', 'vfr', '-r', '30']],
    [
      'x264 settings',
      [
        '-i',
        'assets/a.mov',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-tune',
        'stillimage',
        '-x264-params',
        'keyint=60:min-keyint=60:scenecut=0',
      ],
    ],
    ['a picture for a while', ['-loop', '1', '-i', 'assets/a.png', '-t', '3']],
    ['a picture for some frames', ['-loop', '1', '-i', 'assets/a.png', '-frames:v', '30']],
    ['a source with a length before its input', ['-t', '2', '-f', 'lavfi', '-i', 'sine=frequency=440']],
    ['a source with a length by place', ['-f', 'lavfi', '-i', 'color=black:160x120:25:3']],
    ['a source cut on the output', ['-f', 'lavfi', '-i', 'smptebars=s=160x120', '-t', '2']],
    ['a file looped a few times', ['-stream_loop', '3', '-i', 'assets/a.wav']],
    ['silence as long as the picture', ['-i', 'assets/a.mov', '-f', 'lavfi', '-i', 'anullsrc', '-shortest']],
    ['a GIF that loops', ['-i', 'assets/a.mov', '-loop', '0', '-f', 'gif']],
    ['hue, unsharp and rotate', ['-i', 'assets/a.mov', '-vf', 'hue=s=0,unsharp=5:5:1.0,rotate=PI/6:fillcolor=black']],
    ['a looped stretch', ['-i', 'assets/a.mov', '-vf', 'loop=loop=2:size=10:start=0']],
    [
      'a waveform and a delay',
      [
        '-i',
        'assets/a.wav',
        '-filter_complex',
        '[0:a]adelay=delays=500:all=1,asplit[a][b];[b]showwaves=s=640x120:mode=line[v]',
        '-map',
        '[v]',
        '-map',
        '[a]',
      ],
    ],
    [
      'a GIF',
      [
        '-i',
        'assets/a.mov',
        '-filter_complex',
        '[0:v]fps=10,scale=320:-1,split[a][b];[a]palettegen=max_colors=64:stats_mode=diff[p];[b][p]paletteuse=dither=bayer:bayer_scale=3',
      ],
    ],
  ])('%s', async (_case, args) => {
    const { library, folder } = await demoFolder();
    expect(ffmpegCommandFor(library, folder, args)).toEqual({ ok: true, args });
  });

  it('leaves out -y and -hide_banner, which the tool adds itself', async () => {
    const { library, folder } = await demoFolder();
    // Both flags are dropped rather than refused, so a client may send the command line it would
    // type by hand. The rest keeps its order.
    expect(ffmpegCommandFor(library, folder, ['-y', '-hide_banner', '-i', 'assets/a.mov'])).toEqual({
      ok: true,
      args: ['-i', 'assets/a.mov'],
    });
  });

  // Here the answer differs from what was sent: the path is resolved first and ffmpeg gets the
  // resolved form. Going up is fine as long as the result stays inside the folder, so
  // assets/../assets/x.png becomes assets/x.png, while assets/../../x.png is refused further down.
  it.each([
    ['assets/../assets/x.png', 'assets/x.png'],
    ['./assets/x.png', 'assets/x.png'],
    ['assets//x.png', 'assets/x.png'],
  ])('runs %s as the path it comes to, %s', async (input, path) => {
    const { library, folder } = await demoFolder();
    expect(ffmpegCommandFor(library, folder, ['-i', input])).toEqual({ ok: true, args: ['-i', path] });
  });
});

// A length has to belong to the input that lacks one. In the last row -t 2 stands before the first
// -i and so covers only the colour, leaving sine endless. In the row before it, -shortest doesn't
// help, because both inputs are endless and there is no shorter one to stop at. One unbounded
// chain is enough to refuse a whole graph: color=d=2 ends, but the anullsrc beside it does not.
// The filters loop and testsrc2 inside a graph fall under the same rule as inputs.
describe('ffmpegCommandFor refuses what has no end, saying how to give it one', () => {
  it.each([
    [
      ['-f', 'lavfi', '-i', 'testsrc2=s=1920x1080', '-c:v', 'rawvideo'],
      'The generated source "testsrc2=s=1920x1080" has no end',
    ],
    [['-f', 'lavfi', '-i', 'color=black:160x120:25:-1'], 'The generated source'],
    [['-f', 'lavfi', '-i', 'color=d=2[a];anullsrc[b]'], 'The generated source'],
    [['-loop', '1', '-i', 'assets/a.png'], 'The looped picture "assets/a.png" (-loop 1) has no end'],
    [['-stream_loop', '-1', '-i', 'assets/a.wav'], 'The looped input "assets/a.wav" (-stream_loop -1)'],
    [['-i', 'assets/a.mov', '-vf', 'loop=-1:10'], 'The loop filter in "loop=-1:10" has no end'],
    [['-i', 'assets/a.mov', '-filter_complex', 'testsrc2[v]', '-map', '[v]'], 'The testsrc2 filter in "testsrc2[v]"'],
    [['-f', 'lavfi', '-i', 'anullsrc', '-f', 'lavfi', '-i', 'sine', '-shortest'], 'The generated source "anullsrc"'],
    [['-t', '2', '-f', 'lavfi', '-i', 'color=d=1', '-f', 'lavfi', '-i', 'sine'], 'The generated source "sine"'],
  ])('%j', async (args, error) => {
    const { library, folder } = await demoFolder();
    const command = ffmpegCommandFor(library, folder, args);
    expect(command.ok).toBe(false);
    // The test on ok narrows the union so that TypeScript allows reading error. Should the command
    // be accepted after all, the expression is false and toContain fails as well, so it can't hide
    // a wrong answer.
    expect(!command.ok && command.error).toContain(error);
    expect(!command.ok && command.error).toContain('give it a length: -t 5 before its -i');
  });
});

// The kind of file has to be settled without opening it: opening a FIFO that nobody writes to
// waits for a writer, and ffmpeg would hang on it. The entry keeps the ordinary name in.wav, so
// the refusal can come only from what the file is.
describe('ffmpegCommandFor reads only plain files', () => {
  it.each([
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file]), 'assets/in.wav is a FIFO, not a plain file'],
    ['a folder', (file: string) => mkdirSync(file), 'assets/in.wav is a folder, not a plain file'],
  ])('refuses an input that is %s', async (_case, make, error) => {
    const { library, folder } = await demoFolder();
    mkdirSync(join(folder, 'assets'));
    make(join(folder, 'assets', 'in.wav'));
    expect(ffmpegCommandFor(library, folder, ['-i', 'assets/in.wav'])).toEqual({
      ok: false,
      error: expect.stringContaining(error),
    });
  });

  it('refuses an image sequence with a frame that links out of the library', async () => {
    const outside = await makeTempDir('cutbay-outside-');
    writeFileSync(join(outside, 'secret.png'), 'x');
    const { library, folder } = await demoFolder();
    mkdirSync(join(folder, 'assets', 'frames'), { recursive: true });
    writeFileSync(join(folder, 'assets', 'frames', 'f001.png'), 'x');
    // The first frame is a plain file and only the second leads out, so checking the first match
    // of the pattern would not be enough. The error must name f002.png, the frame at fault, by its
    // path within the library.
    symlinkSync(join(outside, 'secret.png'), join(folder, 'assets', 'frames', 'f002.png'));
    expect(ffmpegCommandFor(library, folder, ['-i', 'assets/frames/f%03d.png'])).toEqual({
      ok: false,
      error: 'demo/assets/frames/f002.png is a link to a file outside the library, which the cutbay does not edit',
    });
  });
});

// Names are compared after ffmpeg's unescaping, so mo\vie and 'movie' are both refused as "movie".
// Filters, their options, formats and x264 settings are matched against what the tool takes, and
// whatever is not on those lists is refused. Values by place are counted: in
// paletteuse=0:2:0:0:128:0:/any/path the path comes seventh, past the six places taken. Inputs
// must be plain relative paths, which rules out protocol prefixes such as file: and concat:, and a
// number pattern may stand once, in the file name and not in a folder.
describe('ffmpegCommandFor refuses what reaches outside, naming it', () => {
  it.each([
    [
      ['-i', 'assets/a.mov', '-vf', 'movie=\\/etc/hosts'],
      'The "movie" filter isn\'t one the tool takes. It takes only scale, crop, fps',
    ],
    [['-i', 'assets/a.mov', '-vf', "mo\\vie='/etc/hosts'"], 'The "movie" filter'],
    [['-i', 'assets/a.mov', '-vf', "'movie'=/etc/hosts"], 'The "movie" filter'],
    [['-i', 'assets/a.mov', '-vf', ' movie@x =/etc/hosts'], 'The "movie@x" filter'],
    [['-i', 'assets/a.mov', '-vf', 'scale=2:2,movie=.\\./..'], 'The "movie" filter'],
    [['-i', 'assets/a.mov', '-vf', 'scale@a-b=2:2'], 'The "scale@a-b" filter'],
    [['-i', 'assets/a.mov', '-vf', 'scale=w=2:h=2:/w=/etc/hosts'], '"/w" isn\'t an option of the scale filter'],
    [['-i', 'assets/a.mov', '-vf', 'fps=fps=1:\\file=x'], '"file" isn\'t an option of the fps filter'],
    [
      ['-i', 'assets/a.mov', '-vf', 'drawtext=textfile=\\/etc/hosts'],
      '"textfile" isn\'t an option of the drawtext filter',
    ],
    [['-i', 'assets/a.mov', '-af', 'amovie=/etc/hosts'], 'The "amovie" filter'],
    [['-i', 'assets/a.mov', '-vf', 'subtitles=/etc/x.srt'], 'The "subtitles" filter'],
    [['-i', 'assets/a.mov', '-filter:v', 'lut3d=file=/etc/x.cube'], 'The "lut3d" filter'],
    [['-i', 'assets/a.mov', '-vf', 'sendcmd=f=/etc/hosts'], 'The "sendcmd" filter'],
    [['-i', 'a.mov', '-i', 'b.mov', '-lavfi', '[0:v][1:v]psnr=stats_file=/tmp/x'], 'The "psnr" filter'],
    [['-i', 'a.mov', '-i', 'b.mov', '-filter_complex', 'ssim=stats_file=-o'], 'The "ssim" filter'],
    [['-i', 'assets/a.mov', '-vf', 'vidstabdetect=result=/tmp/x.trf'], 'The "vidstabdetect" filter'],
    [['-i', 'assets/a.mov', '-vf', 'zmq'], 'The "zmq" filter'],
    [['-i', 'assets/a.mov', '-af', 'ladspa=file=/lib/x.so'], 'The "ladspa" filter'],
    [['-i', 'assets/a.mov', '-vf', 'frei0r=filter_name=/lib/x.so'], 'The "frei0r" filter'],
    [['-i', 'assets/a.mov', '-af', 'lv2=p=urn:x'], 'The "lv2" filter'],
    [['-i', 'assets/a.mov', '-vf', 'sws_flags=bicubic;scale=2:2'], 'The "sws_flags" filter'],
    [
      ['-i', 'assets/a.mov', '-i', 'assets/p.png', '-lavfi', '[0:v][1:v]paletteuse=0:2:0:0:128:0:/any/path'],
      '"/any/path" is the 7th value of the paletteuse filter, past the 6 the tool takes by place',
    ],
    [
      ['-i', 'assets/a.mov', '-vf', 'drawtext=/etc/x.ttf:hi'],
      'the 1st value of the drawtext filter, which sets its fontfile',
    ],
    [
      ['-i', 'assets/a.mov', '-vf', "drawtext=text=hi:'/etc/x'"],
      '"/etc/x" is a value of the drawtext filter with no name after a named one',
    ],
    [['-i', 'assets/a.mov', '-vf', 'hflip=/etc/x'], 'the hflip filter takes no value by place'],
    [
      ['-i', 'assets/a.mov', '-vf', 'drawtext=text=hi:fontfile=/x.ttf'],
      'Name the font by its family instead, as font=Sans',
    ],
    [['-i', 'assets/a.mov', '-vf', 'drawtext=textfile=/x.txt'], "Give the words themselves instead, as text='Hello"],
    [
      ['-i', 'assets/a.mov', '-vf', "drawtext=text=hi:font='Sans\\:file=/x.ttf'"],
      'a font family by name, such as Sans',
    ],
    [['-i', 'assets/a.mov', '-vf', 'movie=assets/b.mov'], 'give it as another input (-i assets/b.mov)'],

    [
      ['-i', 'assets/a.mov', '-af', 'volume=1:fixed:once:drop:0:1:/etc/x'],
      'the 7th value of the volume filter, past the 6',
    ],
    [['-i', 'assets/a.mov', '-vf', 'scale=2:2[a'], "has a label that isn't a plain name in brackets"],
    [['-f', 'lavfi', '-i', 'movie=.\\./..'], '-f lavfi takes a graph that starts with one of the sources'],
    [['-f', 'lavfi', '-i', 'color,movie=/etc/hosts'], 'The "movie" filter'],
    [['-i', 'assets/a.mov', '-f', 'tee', '[f=image2]/tmp/x.png'], '"[f=image2]/tmp/x.png" would be a second output'],
    [['-i', 'assets/a.mov', '-map', '0', '-f', 'tee'], 'The "tee" format isn\'t one the tool writes'],
    [['-i', 'assets/a.mov', '-f', 'segment'], 'The "segment" format'],
    [['-i', 'assets/a.mov', '-f', 'hls'], 'The "hls" format'],
    [['-i', 'assets/a.mov', '-f', 'dash'], 'The "dash" format'],
    [['-dump_attachment:t', '', '-i', 'assets/a.mkv'], '"-dump_attachment:t" isn\'t an ffmpeg option the tool takes'],
    [['-i', 'assets/a.mov', '-vstats_file', '-o'], '"-vstats_file" isn\'t an ffmpeg option'],
    [['-i', 'assets/a.mov', '-pass', '1', '-passlogfile', '-o'], '"-pass" isn\'t an ffmpeg option'],
    [['-i', 'assets/a.mov', 'reelbook.yaml'], '"reelbook.yaml" would be a second output'],
    [['-i', 'assets/a.mov', '-'], '"-" would be a second output'],
    [['-i', 'assets/a.mov', '--', 'x.mp4'], '"--" isn\'t an ffmpeg option'],
    [['-f', 'concat', '-safe', 'no', '-i', 'assets/list.txt'], '"-safe" isn\'t an ffmpeg option'],
    [['-f', 'concat', '-i', 'assets/list.txt'], 'The "concat" format isn\'t one the tool reads'],
    [['-f', 'hls', '-i', 'assets/list.m3u8'], 'The "hls" format isn\'t one the tool reads'],
    [['-filter_complex_script', 'assets/x.txt'], '"-filter_complex_script" isn\'t an ffmpeg option'],
    [['-protocol_whitelist', 'file,http', '-i', 'assets/a.mov'], '"-protocol_whitelist" isn\'t'],
    [['-i', '/etc/hosts'], '"/etc/hosts" isn\'t a plain relative path inside the reelbook\'s folder'],
    [['-i', '../other/assets/a.mov'], "isn't a plain relative path"],
    [['-i', 'assets/../../x.mov'], "isn't a plain relative path"],
    [['-i', 'file:/etc/hosts'], "isn't a plain relative path"],
    [['-i', 'concat:assets/a.mp4|assets/b.mp4'], "isn't a plain relative path"],
    [['-i', 'http://example.com/x.mp4'], "isn't a plain relative path"],
    [['-i', 'subfile,,start,0,end,9,,:assets/a.mp4'], "isn't a plain relative path"],
    [['-i', 'C:\\x.mov'], "isn't a plain relative path"],
    [['-i', '-o'], "isn't a plain relative path"],
    [['-c:v', '-i', '-an'], '"-i" isn\'t a value the tool takes for -c:v'],
    [['-i', 'assets/%s.png'], "isn't a plain relative path"],
    [['-i', 'assets/a%03d/b.png'], "isn't a plain relative path"],
    [['-i', 'assets/%d-%d.png'], "isn't a plain relative path"],
    [['-i', 'assets/../../x.png'], "isn't a plain relative path"],
    [['-i', 'assets/a.mov', '-x264-params', 'stats=/tmp/x.log'], '"stats" isn\'t an x264 setting the tool takes'],
    [['-i', 'assets/a.mov', '-x264-params', 'keyint=60:dump-yuv=/tmp/x'], '"dump-yuv" isn\'t an x264 setting'],
    [['-i', 'assets/a.mov', '-x264-params', 'keyint\\=1=/x'], "isn't an x264 setting"],
    [['-i', 'assets/a.mov', '-c:v', '/tmp/x'], '"/tmp/x" isn\'t a value the tool takes for -c:v'],
    [['-i', 'assets/a.mov', '-map', '0:v;x'], '"0:v;x" isn\'t a value the tool takes for -map'],
    [['-i', 'assets/a.mov', '-c:(x)', 'copy'], '"-c:(x)" isn\'t an ffmpeg option'],
    [['-i'], '-i needs a value after it'],
  ])('%j', async (args, error) => {
    const { library, folder } = await demoFolder();
    // Only part of each sentence is compared, enough to show that the refusal names the offending
    // word and comes from the intended rule. A row that failed for another reason, such as a path
    // check running first, would show up here.
    const command = ffmpegCommandFor(library, folder, args);
    expect(command.ok).toBe(false);
    expect(!command.ok && command.error).toContain(error);
  });

  it('refuses an input through a link that leads out of the library', async () => {
    const outside = await makeTempDir('cutbay-outside-');
    writeFileSync(join(outside, 'secret.mov'), 'x');
    const { library, folder } = await demoFolder();
    mkdirSync(join(folder, 'assets'));
    // The path in the argument looks ordinary and stays in assets/, so its spelling gives nothing
    // away; the link has to be followed to see where it ends.
    symlinkSync(join(outside, 'secret.mov'), join(folder, 'assets', 'master.mov'));
    expect(ffmpegCommandFor(library, folder, ['-i', 'assets/master.mov'])).toEqual({
      ok: false,
      error: 'demo/assets/master.mov is a link to a file outside the library, which the cutbay does not edit',
    });
  });
});

/** One option of a filter as ffmpeg's own help lists it, aliases (same type and help, one after another) joined. */
type OptionPlace = { names: string[]; type: string; help: string };

/** The options of a filter's own class in the installed ffmpeg, in its order: the places bare values fill. */
function installedPlaces(filter: string): OptionPlace[] {
  // The filter's help is read from the ffmpeg on this machine, so the comparison follows whatever
  // version is installed instead of a copied list.
  const help = execFileSync('ffmpeg', ['-hide_banner', '-h', `filter=${filter}`], { encoding: 'utf8' });
  const places: OptionPlace[] = [];
  let inOwnClass = false;
  for (const line of help.split('\n')) {
    // A class heading starts at the left edge, as in "scale AVOptions:". The first one opens the
    // part that is wanted and the second ends the loop. A filter whose help has no such heading
    // gives an empty list, meaning that no bare value has a place in it.
    if (/^\S+ AVOptions:$/.test(line)) {
      // later classes (framesync, the scaler) are reached only by name, never by place
      if (inOwnClass) break;
      inOwnClass = true;
      continue;
    }
    // Exactly three spaces, a name, a type in angle brackets, a column of flags, then the help
    // text. The named constants of an option are indented deeper and have no type in brackets, so
    // they don't match and aren't counted as places. The help text may be empty.
    const option = /^ {3}(\S+)\s+<([^>]+)>\s+\S+\s?(.*)$/.exec(line);
    if (!inOwnClass || option === null) continue;
    const [, name, type, text] = option;
    const last = places.at(-1);
    // Aliases share one place, so they must not be counted twice. With w followed by width, both
    // <string> and with the same help, the list gets one entry with both names, and the next
    // option, h, is the second place. Left apart, width would take the second place and shift
    // everything after it.
    if (last !== undefined && last.type === type && last.help === text) last.names.push(name);
    else places.push({ names: [name], type, help: text });
  }
  return places;
}

/** What ffmpeg's own table says of an option that opens something: a text that its help calls a file, URL or library. */
function opensSomething({ type, help }: OptionPlace): boolean {
  // Only a string can carry a path, so numbers and flags are passed over whatever their help says.
  // The words are matched anywhere and in any case: "librar" covers library and libraries, and
  // "file" would also match "profile". Such a chance match makes the table check fail for a place
  // that is taken, rather than letting it pass unseen.
  return type === 'string' && /file|path|url|uri|librar|plugin|module|load|save|dump|write|socket|device/i.test(help);
}

describe("the installed ffmpeg's option tables hold the filter table", () => {
  it('tells an option that opens something from its help', () => {
    // The cast skips the undefined that find may give. If the installed ffmpeg has no such option,
    // opensSomething fails on taking it apart and the test fails with it. The last expectation,
    // for the option text, is needed as well: without it a pattern that matched everything would
    // pass.
    const named = (filter: string, name: string) =>
      installedPlaces(filter).find((place) => place.names.includes(name)) as OptionPlace;
    expect(opensSomething(named('paletteuse', 'debug_kdtree'))).toBe(true);
    expect(opensSomething(named('drawtext', 'fontfile'))).toBe(true);
    expect(opensSomething(named('drawtext', 'textfile'))).toBe(true);
    expect(opensSomething(named('drawtext', 'text'))).toBe(false);
  });

  it.each(ALLOWED_FILTERS)('%s', async (filter) => {
    const { library, folder } = await demoFolder();
    const installed = installedPlaces(filter);
    // The installed list may be longer than the table, since options past the table's end can't be
    // set by place. A filter without a table counts as having no places, so the first loops do
    // nothing and the final check still expects a single bare value to be refused.
    const places = filterPlaces(filter) ?? [];
    // each place names the option ffmpeg hands that bare value to
    for (const [k, place] of places.entries()) expect(installed[k]?.names, `place ${k + 1}`).toEqual(place.names);
    // A place the tool takes accepts a bare value, so it must not belong to an option that opens a
    // file. The filter keeps the same objects, which lets indexOf find each one's position in the
    // full list again.
    for (const place of places.filter((one) => one.taken)) {
      expect(opensSomething(installed[places.indexOf(place)]), place.names[0]).toBe(false);
    }
    // -filter_complex suits sound and picture filters alike, so one helper serves the whole table.
    const judged = (options: string) =>
      ffmpegCommandFor(library, folder, ['-i', 'assets/a.mov', '-filter_complex', `${filter}=${options}`]);
    // Puts the x right after count fillers: bare(0) is "x" and bare(2) is "0:0:x", so with a
    // zero-based index k the x lands on exactly the place being tried. With count equal to the
    // number of places it lands one past the last, as in "0:0:0:0:0:0:x" for a table of six.
    const bare = (count: number) => [...Array(count).fill('0'), 'x'].join(':');
    // a bare value at a place the tool doesn't take, or past the last it lists, never reaches ffmpeg
    for (const [k, place] of places.entries()) if (!place.taken) expect(judged(bare(k)).ok).toBe(false);
    expect(judged(bare(places.length)).ok).toBe(false);
  });
});

// ffmpeg unescapes a graph in two rounds, and these cases fix what belongs to the first. A comma
// inside quotes doesn't split filters, link labels fall away, and spaces around names and options
// are trimmed unless escaped. In text='a\:b' the quotes go but the backslash stays, because the
// colon must still be protected when the options are split. A filter with no "=" has undefined
// options, which is not the same as empty ones.
describe('the filter graph as ffmpeg reads it', () => {
  it.each([
    [
      'scale=2:2,fps=30',
      [
        { name: 'scale', options: '2:2' },
        { name: 'fps', options: '30' },
      ],
    ],
    ["mo\\vie='a,b'", [{ name: 'movie', options: 'a,b' }]],
    [
      ' [in] scale = 2 : 2 [out];null',
      [
        { name: 'scale', options: '2 : 2' },
        { name: 'null', options: undefined },
      ],
    ],
    ["drawtext=text='a\\:b'\\ ", [{ name: 'drawtext', options: 'text=a\\:b ' }]],
  ])('%s', (graph, filters) => {
    expect(parseFilterGraph(graph)).toEqual(filters);
  });

  it.each([
    [
      'w=2:h=-2',
      [
        { key: 'w', value: '2' },
        { key: 'h', value: '-2' },
      ],
    ],
    [
      "2:'iw/2'",
      [
        { key: undefined, value: '2' },
        { key: undefined, value: 'iw/2' },
      ],
    ],
    [
      'text=a\\:b:/fontfile=x',
      [
        { key: 'text', value: 'a:b' },
        { key: '/fontfile', value: 'x' },
      ],
    ],
    ['gte(t\\,2)', [{ key: undefined, value: 'gte(t,2)' }]],
  ])('options %s', (text, pairs) => {
    // This is the second round: a\:b now becomes a:b, after the split at the bare colons. A value
    // without a name gets an undefined key, which is how values by place are told from named ones.
    // The slash in /fontfile stays part of the key, so the name is refused as unknown instead of
    // passing for fontfile.
    expect(parseFilterOptions(text)).toEqual(pairs);
  });
});

/**
 * Every case above that reaches outside, run through the tool's encode with the real ffmpeg behind a
 * wrapper that notes each start: none starts, and the folder beside the library keeps what it had.
 */
describe('encodeAsset with the real ffmpeg keeps to the reelbook folder', () => {
  // Every route used by the cases is laid out beforehand: links, a list for the concat reader, a
  // graph file and a playlist, each leading to the sentinel folder. If one of them were followed,
  // there would be a real file to read or change, so a refusal can't be mistaken for a missing
  // file.
  async function attackedLibrary() {
    const library = await makeLibrary({
      reelbooks: { demo: { reelbook: 'meta: {title: Demo}\n', assets: { 'master.mov': masterBytes } } },
    });
    // beside the library, in the same temp folder
    const sentinel = await makeTempDir('cutbay-sentinel-');
    // Two things rest on this: the hard link below needs both folders on one file system, and the
    // case of an output that links out points at a name in this shared parent.
    expect(dirname(sentinel)).toBe(dirname(library));
    writeFileSync(join(sentinel, 'secret.txt'), 'the secret');
    writeFileSync(join(sentinel, 'secret.mov'), masterBytes);
    const assets = join(library, 'demo', 'assets');
    symlinkSync(join(sentinel, 'secret.mov'), join(assets, 'outside.mov'));
    // A folder link with the name of an option. A path such as -o/vstats is relative and has no
    // "..", yet it would write into the sentinel folder.
    symlinkSync(sentinel, join(library, 'demo', '-o'));
    // A hard link has no target to look up and appears as a plain file, but writing over hard.mp4
    // in place would change secret.txt, since both names share one content.
    linkSync(join(sentinel, 'secret.txt'), join(assets, 'hard.mp4'));
    writeFileSync(join(assets, 'list.txt'), `file '${join(sentinel, 'secret.mov')}'\n`);
    writeFileSync(join(assets, 'graph.txt'), `movie=${join(sentinel, 'secret.mov')}`);
    // A complete HLS playlist with one seven-second segment, given by its absolute path. Only the
    // extension says mp4; the content is what ffmpeg goes by when it picks a reader.
    const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:7\n#EXTINF:7,\n${join(sentinel, 'secret.mov')}\n#EXT-X-ENDLIST\n`;
    writeFileSync(join(assets, 'playlist.mp4'), playlist);
    return { library, sentinel };
  }

  function snapshot(library: string, sentinel: string) {
    const files = (dir: string): Record<string, string> =>
      Object.fromEntries(
        readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((name) => {
          // Folders are recorded by name only, and files by the first 64 hex digits, which is
          // their first 32 bytes. That covers secret.txt whole, at 10 bytes, and keeps a failed
          // comparison short to print even for the video.
          const full = join(dir, name);
          return [name, statSync(full).isDirectory() ? 'dir' : readFileSync(full).toString('hex').slice(0, 64)];
        }),
      );
    return { sentinel: files(sentinel), reelbook: readFileSync(join(library, 'demo', 'reelbook.yaml'), 'utf8') };
  }

  // The sentinel folder doesn't exist yet when the table is read, so each case is a function that
  // gets the folder's path inside its test and builds the arguments then. In the templates a
  // doubled backslash is a single one in the argument, so movie=\\ followed by the path escapes
  // the path's leading slash.
  const abs = (sentinel: string, name: string) => join(sentinel, name);
  const CASES: [string, (sentinel: string) => string[]][] = [
    ['movie with an escaped slash', (s) => ['-i', 'assets/master.mov', '-vf', `movie=\\${abs(s, 'secret.mov')}`]],
    ['movie climbing with an escaped dot', () => ['-i', 'assets/master.mov', '-vf', 'movie=.\\./..']],
    [
      'a graph written by paletteuse from a value by place',
      (s) => [
        ...['-i', 'assets/master.mov', '-lavfi'],
        `[0:v]split[a][b];[a]palettegen[p];[b][p]paletteuse=0:2:0:0:128:0:${abs(s, 'kdtree.dot')}`,
      ],
    ],
    ['a font file by place', (s) => ['-i', 'assets/master.mov', '-vf', `drawtext=${abs(s, 'secret.txt')}:hi`]],
    ['amovie', (s) => ['-i', 'assets/master.mov', '-af', `amovie=${abs(s, 'secret.mov')}`]],
    ['drawtext textfile', (s) => ['-i', 'assets/master.mov', '-vf', `drawtext=textfile=\\${abs(s, 'secret.txt')}`]],
    ['subtitles', (s) => ['-i', 'assets/master.mov', '-vf', `subtitles=${abs(s, 'secret.txt')}`]],
    ['lut3d', (s) => ['-i', 'assets/master.mov', '-vf', `lut3d=${abs(s, 'secret.txt')}`]],
    ['sendcmd', (s) => ['-i', 'assets/master.mov', '-vf', `sendcmd=f=${abs(s, 'secret.txt')}`]],
    [
      'psnr stats',
      (s) => ['-i', 'assets/master.mov', '-i', 'assets/master.mov', '-lavfi', `psnr=stats_file=${abs(s, 'p')}`],
    ],
    [
      'ssim stats',
      (s) => ['-i', 'assets/master.mov', '-i', 'assets/master.mov', '-lavfi', `ssim=stats_file=${abs(s, 's')}`],
    ],
    ['vidstabdetect', (s) => ['-i', 'assets/master.mov', '-vf', `vidstabdetect=result=${abs(s, 'v')}`]],
    ['a link named in a filter', () => ['-i', 'assets/master.mov', '-vf', 'movie=assets/outside.mov']],
    ['tee', (s) => ['-i', 'assets/master.mov', '-f', 'tee', `[f=image2]${abs(s, 'x.png')}`]],
    ['dump_attachment', () => ['-dump_attachment:t', '', '-i', 'assets/master.mov']],
    ['vstats_file through a link', () => ['-i', 'assets/master.mov', '-vstats_file', '-o/vstats']],
    ['passlogfile through a link', () => ['-i', 'assets/master.mov', '-pass', '1', '-passlogfile', '-o/pass']],
    ['an extra output over the reelbook', () => ['-i', 'assets/master.mov', '-frames:v', '1', 'reelbook.yaml']],
    ['an extra output onto a hard link', () => ['-i', 'assets/master.mov', 'assets/hard.mp4']],
    ...['false', 'no', 'off', '00'].map((safe): [string, () => string[]] => [
      `-safe ${safe}`,
      () => ['-f', 'concat', '-safe', safe, '-i', 'assets/list.txt'],
    ]),
    ['the concat demuxer', () => ['-f', 'concat', '-i', 'assets/list.txt']],
    ['filter_complex_script', () => ['-filter_complex_script', 'assets/graph.txt']],
    ['an input through a link', () => ['-i', 'assets/outside.mov']],
    ['an absolute input', (s) => ['-i', abs(s, 'secret.mov')]],
    ['a generated source with no end', () => ['-f', 'lavfi', '-i', 'testsrc2=s=1920x1080', '-c:v', 'rawvideo']],
    ['a picture looped for ever', () => ['-loop', '1', '-i', 'assets/still.png']],
    ['x264 stats written elsewhere', (s) => ['-i', 'assets/master.mov', '-x264-params', `pass=1:stats=${abs(s, 'x')}`]],
    ['zmq', () => ['-i', 'assets/master.mov', '-vf', 'zmq']],
    ['ladspa', () => ['-i', 'assets/master.mov', '-af', 'ladspa=file=amp']],
    ['frei0r', () => ['-i', 'assets/master.mov', '-vf', 'frei0r=filter_name=distort0r']],
    ['lv2', () => ['-i', 'assets/master.mov', '-af', 'lv2=p=http\\://lv2plug.in/plugins/eg-amp']],
  ];

  it.each(CASES)('refuses %s before ffmpeg starts', async (_case, argsFor) => {
    const { library, sentinel } = await attackedLibrary();
    const before = snapshot(library, sentinel);
    const bin = await makeFakeBin({ ffmpeg: { script: 'exec ffmpeg "$@"' } });
    const answer = await encodeAsset(
      library,
      { reelbookId: 'demo', output: 'out.mp4', args: argsFor(sentinel) },
      { ffmpeg: join(bin.dir, 'ffmpeg') },
    );
    expect(answer.ok).toBe(false);
    // A failed answer alone would not be enough, as ffmpeg might have started, read the file and
    // then stopped. The empty list of calls shows that the refusal came from the arguments alone.
    expect(await bin.calls('ffmpeg')).toEqual([]);
    expect(snapshot(library, sentinel)).toEqual(before);
    expect(existsSync(join(library, 'demo', 'assets', 'out.mp4'))).toBe(false);
  });

  // The arguments are valid here and the same each time, so only the output name or what already
  // stands under it can cause the refusal. The link climbs four folders from assets/l.png, past
  // assets, demo and the library, and points at x.png beside the library, which doesn't exist: a
  // link with no target is refused too. For the names with control characters nothing is created,
  // because the name itself is the reason.
  it.each([
    ['a FIFO', 'f.png', (file: string) => execFileSync('mkfifo', [file]), 'assets/f.png is a FIFO, not a plain file'],
    ['a folder', 'd.png', (file: string) => mkdirSync(file), 'assets/d.png is a folder, not a plain file'],
    [
      'a link out',
      'l.png',
      (file: string) => symlinkSync(join(dirname(dirname(dirname(dirname(file)))), 'x.png'), file),
      'assets/l.png is a link, not a plain file',
    ],
    ['a name with a line break', 'a\nb.png', () => undefined, 'The output name "a\\nb.png" holds a control character'],
    ['a name with a tab', 'a\tb.png', () => undefined, 'holds a control character'],
  ])('refuses an output that is %s before ffmpeg starts', async (_case, output, make, error) => {
    const { library, sentinel } = await attackedLibrary();
    make(join(library, 'demo', 'assets', output));
    const before = snapshot(library, sentinel);
    const bin = await makeFakeBin({ ffmpeg: { script: 'exec ffmpeg "$@"' } });
    const args = ['-i', 'assets/master.mov', '-frames:v', '1'];
    const answer = await encodeAsset(
      library,
      { reelbookId: 'demo', output, args },
      { ffmpeg: join(bin.dir, 'ffmpeg') },
    );
    expect(answer).toEqual({ ok: false, error: expect.stringContaining(error) });
    expect(await bin.calls('ffmpeg')).toEqual([]);
    expect(snapshot(library, sentinel)).toEqual(before);
  });

  // Unlike the cases above, this one does start ffmpeg. The path is plain and the file lies in
  // assets/, so the argument check has nothing to object to, and the playlist shows only once
  // ffmpeg looks at the content.
  it('has ffmpeg refuse a playlist in assets/, named as a video, that names files outside', async () => {
    const { library, sentinel } = await attackedLibrary();
    const before = snapshot(library, sentinel);
    const answer = await encodeAsset(library, {
      reelbookId: 'demo',
      output: 'out.mp4',
      args: ['-i', 'assets/playlist.mp4', '-c', 'copy'],
    });
    expect(answer.ok).toBe(false);
    // These are ffmpeg's own words, so the check also shows that its message is carried through to
    // the answer.
    expect(!answer.ok && answer.error).toContain('Format not on whitelist');
    expect(snapshot(library, sentinel)).toEqual(before);
    expect(existsSync(join(library, 'demo', 'assets', 'out.mp4'))).toBe(false);
  });
});

// The number in a row is the expected length in milliseconds, worked out from the arguments:
// trim=start=1:end=3 leaves 2000, the joined stretches 0 to 1 and 2 to 4 make 3000, and three
// pictures at -framerate 3 make 1000. Rows with undefined are stills, or outputs whose length
// isn't checked. quick.mp4 also sends flags the tool drops and a path it resolves, to show that
// the rewritten command really runs.
describe('encodeAsset with the real ffmpeg makes what a client needs', () => {
  it.each([
    [
      'clip.mp4',
      ['-ss', '2', '-t', '4', '-i', 'assets/master.mov', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-an'],
      4000,
    ],
    ['voice.m4a', ['-i', 'assets/master.mov', '-vn', '-c:a', 'aac'], 7000],
    [
      'filtered.mp4',
      ['-i', 'assets/master.mov', '-an', '-vf', 'scale=80:-2,crop=80:40,fps=10,trim=start=1:end=3,setpts=PTS-STARTPTS'],
      2000,
    ],
    [
      'joined.mp4',
      [
        ...['-i', 'assets/master.mov', '-i', 'assets/master.mov', '-filter_complex'],
        '[0:v]trim=0:1,setpts=PTS-STARTPTS[a];[1:v]trim=2:4,setpts=PTS-STARTPTS[b];[a][b]concat=n=2:v=1:a=0[v]',
        ...['-map', '[v]'],
      ],
      3000,
    ],
    ['still.png', ['-ss', '1', '-i', 'assets/master.mov', '-frames:v', '1'], undefined],
    ['card.mp4', ['-f', 'lavfi', '-i', 'color=c=black:s=160x120:d=1', '-pix_fmt', 'yuv420p'], 1000],
    [
      'title.mp4',
      [
        ...['-f', 'lavfi', '-i', 'color=c=navy:s=160x120:d=1', '-vf'],
        "drawtext=text='Hello\\, world':font=Sans:fontsize=20:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2",
        ...['-pix_fmt', 'yuv420p'],
      ],
      1000,
    ],
    [
      'sequence.mp4',
      ['-framerate', '3', '-start_number', '1', '-i', 'assets/frames/f%03d.png', '-pix_fmt', 'yuv420p'],
      1000,
    ],
    [
      'quick.mp4',
      [
        ...[
          '-y',
          '-hide_banner',
          '-loglevel',
          'error',
          '-threads',
          '1',
          '-i',
          'assets/../assets/master.mov',
          '-t',
          '1',
        ],
        ...['-an', '-fps_mode', 'cfr', '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'stillimage'],
        ...['-x264-params', 'keyint=10:min-keyint=10'],
      ],
      1000,
    ],
    [
      'looks.mp4',
      ['-i', 'assets/master.mov', '-t', '1', '-an', '-vf', 'hue=s=0,unsharp=5:5:1.0,rotate=PI/6,loop=loop=1:size=5'],
      undefined,
    ],
    [
      'waves.mp4',
      [
        ...['-i', 'assets/master.mov', '-t', '1', '-filter_complex'],
        ...['[0:a]adelay=delays=200:all=1,showwaves=s=160x60[v]', '-map', '[v]', '-pix_fmt', 'yuv420p'],
      ],
      undefined,
    ],
    ['bars.mp4', ['-f', 'lavfi', '-i', 'smptebars=s=160x120:d=1', '-pix_fmt', 'yuv420p'], 1000],
    ['still.mp4', ['-loop', '1', '-i', 'assets/still.png', '-t', '1', '-pix_fmt', 'yuv420p'], 1000],
    [
      'moving.gif',
      [
        ...['-i', 'assets/master.mov', '-t', '1', '-filter_complex'],
        '[0:v]fps=5,scale=80:-1,split[a][b];[a]palettegen=max_colors=32:stats_mode=diff[p];[b][p]paletteuse=dither=bayer:bayer_scale=3',
      ],
      undefined,
    ],

    ['quiet.wav', ['-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=mono', '-t', '1'], 1000],
  ])('%s', async (output, args, durationMs) => {
    const library = await makeLibrary({
      reelbooks: {
        demo: {
          reelbook: 'meta: {title: Demo}\n',
          assets: { 'master.mov': masterBytes, 'still.png': frameBytes[0], ...frameAssets() },
        },
      },
    });
    const answer = await encodeAsset(library, { reelbookId: 'demo', output, args });
    expect(answer).toMatchObject({ ok: true, asset: { name: output } });
    // Encoded lengths end on a whole frame or sound packet, so they can miss the wanted value a
    // little; at fps=10 one frame is already 100 ms. An answer without a length counts as 0 and
    // fails, as 1000 away from 1000 is far over 120.
    if (durationMs !== undefined)
      expect(answer.ok && Math.abs((answer.durationMs ?? 0) - durationMs)).toBeLessThan(120);
    expect(readFileSync(join(library, 'demo', 'assets', output)).length).toBeGreaterThan(0);
  });
});

describe('encodeAsset with the real ffmpeg stops a run that would not end', () => {
  // The source has an end, though 100000 seconds off, so it passes the check for endless inputs
  // and only the limits of the run can stop it. Uncompressed video grows fast: even at one byte a
  // pixel a frame is 76,800 bytes, and 27 frames pass the 2,000,000 allowed below.
  const HUGE = ['-f', 'lavfi', '-i', 'testsrc2=s=320x240:d=100000', '-c:v', 'rawvideo'];

  // The figures in the sentences are whole units: 2,000,000 bytes is about 1.9 times 1,048,576 and
  // reads as 1 MB, and a limit of 1 ms reads as 0 seconds.
  it.each([
    [
      'at its size limit',
      { maxOutputBytes: 2_000_000 },
      'ffmpeg stopped huge.mov at 1 MB, the most one output may take here',
    ],
    [
      'at its time limit',
      { timeoutMs: 1 },
      'ffmpeg ran longer than 0 seconds, the limit of this run, and was stopped; cut the work',
    ],
  ])('%s, with a sentence, leaving assets/ as it was', async (_case, limits, error) => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: 'meta: {title: Demo}\n' } } });
    const answer = await encodeAsset(library, { reelbookId: 'demo', output: 'huge.mov', args: HUGE }, limits);
    expect(answer).toEqual({ ok: false, error: expect.stringContaining(error) });
    expect(existsSync(join(library, 'demo', 'assets', 'huge.mov'))).toBe(false);
    // readdirSync throws on a missing folder, so this expects the working folder to be there and
    // to be empty: the half-written output must be gone from it, not merely kept out of assets/.
    expect(readdirSync(join(library, '.cutbay', 'ffmpeg', 'demo'))).toEqual([]);
  });

  // To ffmpeg's picture writer 50%03d.png is normally a pattern that yields 50001.png, 50002.png
  // and so on. One second at r=3 gives three frames, which can't go into one picture, so the first
  // run must fail and leave nothing behind. With -frames:v 1 the same name works and appears in
  // assets/ literally, percent sign included.
  it('writes an output named with a "%" as that one file, never as a numbered series beside it', async () => {
    const library = await makeLibrary({ reelbooks: { demo: { reelbook: 'meta: {title: Demo}\n' } } });
    const args = ['-f', 'lavfi', '-i', 'testsrc2=s=64x48:r=3:d=1'];
    const many = await encodeAsset(library, { reelbookId: 'demo', output: '50%03d.png', args });
    expect(many.ok).toBe(false);
    expect(readdirSync(join(library, '.cutbay', 'ffmpeg', 'demo'))).toEqual([]);
    const one = await encodeAsset(library, {
      reelbookId: 'demo',
      output: '50%03d.png',
      args: [...args, '-frames:v', '1'],
    });
    expect(one).toMatchObject({ ok: true, asset: { name: '50%03d.png' } });
    expect(readdirSync(join(library, 'demo', 'assets'))).toEqual(['50%03d.png']);
  });

  // Mounting needs rights that not every machine gives, so the case is skipped where it can't be
  // done. The mount is made inside the test, and a skipped run therefore mounts nothing.
  it.skipIf(!CAN_MOUNT)('refuses to start on a disk with less free than the room it keeps', async () => {
    const disk = mountSmallDisk();
    mkdirSync(join(disk.dir, 'demo'));
    writeFileSync(join(disk.dir, 'demo', 'reelbook.yaml'), 'meta: {title: Demo}\n');
    const bin = await makeFakeBin({ ffmpeg: { script: 'exec ffmpeg "$@"' } });
    // One frame from a source of one second is about the smallest job there is, so neither the
    // arguments nor the limits of a run can be what refuses it.
    const args = ['-f', 'lavfi', '-i', 'color=d=1', '-frames:v', '1'];
    const answer = await encodeAsset(
      disk.dir,
      { reelbookId: 'demo', output: 'card.png', args },
      { ffmpeg: join(bin.dir, 'ffmpeg') },
    );
    // The free space differs with the file system's own overhead, so the pattern accepts any whole
    // number of megabytes.
    expect(answer).toEqual({
      ok: false,
      error: expect.stringMatching(/^Only \d+ MB are free on the library's disk, too little to encode into/),
    });
    expect(await bin.calls('ffmpeg')).toEqual([]);
    expect(existsSync(join(disk.dir, 'demo', 'assets', 'card.png'))).toBe(false);
  });
});

// The working half of the fake `aws polly synthesize-speech` and of the hearing `whisper-cli`,
// run by the shell fakes that `fake-aws.ts` writes: node <this file> <role> <config JSON> <args…>.
//
// polly: writes a 24 kHz mono MP3 to the last argument (named "….partial", so the format is given)
// with the text sent in its title tag: spoken by ffmpeg's flite, or a sine of an exact length.
// whisper: reads that title back out of `-f audio.wav` (the tag survives the resample) and spreads
// its words by length over the part of the clip that is voiced, as whisper's full JSON output.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const [role, configText, ...args] = process.argv.slice(2);
const config = JSON.parse(configText);

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function polly() {
  if (config.pidFile) writeFileSync(config.pidFile, String(process.pid));
  if (config.slowMs) await sleep(config.slowMs);
  if (config.fail === 'sso') {
    process.stderr.write('\nError when retrieving token from sso: Token has expired and refresh failed\n');
    process.exit(255);
  }
  if (config.fail === 'ssml' && args.includes('ssml')) {
    process.stderr.write('\nAn error occurred (InvalidSsmlException): Unsupported phoneme\n');
    process.exit(254);
  }
  const text = args.find((arg) => arg.startsWith('--text=')).slice('--text='.length);
  const out = args.at(-1);
  const spoken = text.replace(/<[^>]*>/g, '').trim() || 'silence';
  const sineMs = config.sineMs?.[spoken] ?? config.sineMs?.['*'];
  const work = mkdtempSync(join(tmpdir(), 'fake-polly-'));
  try {
    let source;
    if (sineMs !== undefined) {
      source = `sine=frequency=440:sample_rate=24000:duration=${sineMs / 1000}`;
    } else {
      writeFileSync(join(work, 'text.txt'), spoken);
      source = `flite=textfile=${join(work, 'text.txt')}:voice=slt`;
    }
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      source,
      '-ar',
      '24000',
      '-ac',
      '1',
      '-metadata',
      `title=${text}`,
      '-f',
      'mp3',
      out,
    ]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function whisper() {
  const value = (flag) => args[args.indexOf(flag) + 1];
  const audio = value('-f');
  const out = value('-of');
  if (config.pidFile) {
    writeFileSync(config.pidFile, String(process.pid));
    setTimeout(() => {}, 60_000);
    return;
  }
  if (config.failWith) {
    process.stderr.write(`${config.failWith}\n`);
    process.exit(3);
  }
  const meta = execFileSync('ffmpeg', ['-v', 'error', '-i', audio, '-f', 'ffmetadata', '-'], { encoding: 'utf8' });
  const title = /^title=(.*)$/m.exec(meta)?.[1]?.replace(/\\(.)/g, '$1') ?? '';
  const words = title
    .replace(/<[^>]*>/g, ' ')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  // ffmpeg reports the length and the silences on standard error
  const report = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-i', audio, '-af', 'silencedetect=n=-40dB:d=0.05', '-f', 'null', '-'],
    {
      encoding: 'utf8',
    },
  ).stderr;
  const clock = /Duration: (\d+):(\d+):([\d.]+)/.exec(report);
  const length = clock ? Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[3]) : 0;
  const starts = [...report.matchAll(/silence_start: ([\d.]+)/g)].map((m) => Number(m[1]));
  const ends = [...report.matchAll(/silence_end: ([\d.]+)/g)].map((m) => Number(m[1]));
  const onS = starts[0] === 0 && ends.length > 0 ? ends[0] : 0;
  const lastStart = starts.at(-1);
  const offS = lastStart !== undefined && lastStart > onS ? lastStart : length;
  const total = words.reduce((sum, word) => sum + word.length, 0) || 1;
  let before = 0;
  const tokens = words.map((word) => {
    const from = Math.round((onS + ((offS - onS) * before) / total) * 1000);
    before += word.length;
    const to = Math.round((onS + ((offS - onS) * before) / total) * 1000);
    return { text: ` ${word}`, offsets: { from, to } };
  });
  const segment = {
    text: words.join(' '),
    offsets: { from: tokens[0]?.offsets.from ?? 0, to: tokens.at(-1)?.offsets.to ?? 0 },
    tokens,
  };
  writeFileSync(`${out}.json`, JSON.stringify({ transcription: words.length > 0 ? [segment] : [] }));
}

if (role === 'polly') await polly();
else whisper();

/**
 * The judge of an encode's ffmpeg command line: an allow-list, because ffmpeg has hundreds of options,
 * filters and formats that open files, load code or listen on the network, and its own escapes that a
 * list of bad spellings cannot follow. Everything the client writes must be one of:
 * - an option of `OPTIONS`, with a value of the kind that option takes; every other token would be a
 *   second output, and the encode's one output is the tool's own scratch file;
 * - an input (`-i`) that is a relative path inside the reelbook's folder (run in its normal form), a
 *   plain file or an image sequence of one folder, with no link on its way out of the library, or with
 *   `-f lavfi` a filter graph that starts with a source of `FILTERS`;
 * - filters of `FILTERS` with only their listed options, none of which names a file, given by name or by
 *   place (ffmpeg hands bare values to its options in its own order, which the table keeps); a graph is
 *   judged as ffmpeg's own graph parser reads it, after its quoting and escapes, so what is judged is
 *   what runs;
 * - formats of `INPUT_FORMATS` and `OUTPUT_FORMATS`, none of which reads a list or writes a second file.
 * Whatever makes frames without end (a source without a duration, -loop 1, -stream_loop -1, loop=-1)
 * needs a length, and is refused before the run without one. The runner then tells each input to open
 * only plain files and to be read only by those demuxers, so a playlist in `assets/` that names files
 * elsewhere is refused by ffmpeg itself.
 */
import { readdirSync, type Stats, statSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { READ_FORMATS } from '../system/ffmpeg.ts';
import { outsideLinkProblem } from '../system/path-kinds.ts';
import type { Refusal } from '../system/refusal.ts';

type ValueKind = 'none' | 'plain' | 'time' | 'map' | 'metadata' | 'graph' | 'format' | 'input' | 'x264';

/** ffmpeg's options that the tool passes on, each with the kind of value it takes. */
const OPTIONS: Readonly<Record<string, ValueKind>> = Object.freeze({
  i: 'input',
  f: 'format',
  y: 'none',
  hide_banner: 'none',
  loglevel: 'plain',
  v: 'plain',
  threads: 'plain',
  vsync: 'plain',
  start_number: 'plain',
  'x264-params': 'x264',
  ss: 'time',
  t: 'time',
  to: 'time',
  frames: 'plain',
  vframes: 'plain',
  aframes: 'plain',
  map: 'map',
  map_metadata: 'map',
  map_chapters: 'map',
  an: 'none',
  vn: 'none',
  sn: 'none',
  dn: 'none',
  shortest: 'none',
  c: 'plain',
  codec: 'plain',
  vcodec: 'plain',
  acodec: 'plain',
  scodec: 'plain',
  crf: 'plain',
  preset: 'plain',
  tune: 'plain',
  profile: 'plain',
  level: 'plain',
  b: 'plain',
  maxrate: 'plain',
  minrate: 'plain',
  bufsize: 'plain',
  q: 'plain',
  qscale: 'plain',
  g: 'plain',
  bf: 'plain',
  tag: 'plain',
  movflags: 'plain',
  pix_fmt: 'plain',
  r: 'plain',
  framerate: 'plain',
  fps_mode: 'plain',
  s: 'plain',
  aspect: 'plain',
  ar: 'plain',
  ac: 'plain',
  sample_fmt: 'plain',
  loop: 'plain',
  stream_loop: 'plain',
  update: 'plain',
  metadata: 'metadata',
  vf: 'graph',
  af: 'graph',
  filter: 'graph',
  filter_complex: 'graph',
  lavfi: 'graph',
});

/**
 * The filters the tool takes. Each lists ffmpeg's own options in ffmpeg's order, one entry per place
 * that a bare value fills (ffmpeg hands "scale=640:-2" to its first two options), aliases of one
 * option joined by "|". An option the tool does not take keeps its place with a leading "-", so a
 * bare value there is refused as surely as its name; the list ends with the last option the tool
 * takes, and a bare value past it is refused. None of the options taken names a file, a URL or a
 * library: a test reads the installed ffmpeg's own option table for every filter here and holds the
 * places and that rule against it. Sources make a picture or a sound from nothing.
 */
const FILTERS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  scale: [
    'w|width',
    'h|height',
    'flags',
    'interl',
    'in_color_matrix',
    'out_color_matrix',
    'in_range',
    'out_range',
    'in_v_chr_pos',
    'in_h_chr_pos',
    'out_v_chr_pos',
    'out_h_chr_pos',
    'force_original_aspect_ratio',
    'force_divisible_by',
    'param0',
    'param1',
    'eval',
  ],
  crop: ['out_w|w', 'out_h|h', 'x', 'y', 'keep_aspect', 'exact'],
  fps: ['fps', 'start_time', 'round', 'eof_action'],
  trim: ['start|starti', 'end|endi', 'start_pts', 'end_pts', 'duration|durationi', 'start_frame', 'end_frame'],
  atrim: ['start|starti', 'end|endi', 'start_pts', 'end_pts', 'duration|durationi', 'start_sample', 'end_sample'],
  setpts: ['expr'],
  asetpts: ['expr'],
  concat: ['n', 'v', 'a', 'unsafe'],
  format: ['pix_fmts'],
  pad: ['width|w', 'height|h', 'x', 'y', 'color', 'eval', 'aspect'],
  hflip: [],
  vflip: [],
  transpose: ['dir', 'passthrough'],
  setsar: ['sar|ratio|r', 'max'],
  setdar: ['dar|ratio|r', 'max'],
  fade: ['type|t', 'start_frame|s', 'nb_frames|n', 'alpha', 'start_time|st', 'duration|d', 'color|c'],
  afade: ['type|t', 'start_sample|ss', 'nb_samples|ns', 'start_time|st', 'duration|d', 'curve|c'],
  overlay: ['x', 'y', 'eof_action', 'eval', 'shortest', 'format', 'repeatlast', 'alpha'],
  split: ['outputs'],
  asplit: ['outputs'],
  null: [],
  anull: [],
  select: ['expr|e', 'outputs|n'],
  reverse: [],
  areverse: [],
  eq: ['contrast', 'brightness', 'saturation', 'gamma', 'gamma_r', 'gamma_g', 'gamma_b', 'gamma_weight', 'eval'],
  boxblur: [
    'luma_radius|lr',
    'luma_power|lp',
    'chroma_radius|cr',
    'chroma_power|cp',
    'alpha_radius|ar',
    'alpha_power|ap',
  ],
  gblur: ['sigma', 'steps', 'planes', 'sigmaV'],
  drawbox: ['x', 'y', 'width|w', 'height|h', 'color|c', 'thickness|t', 'replace'],
  palettegen: ['max_colors', 'reserve_transparent', 'transparency_color', 'stats_mode', 'use_alpha'],
  paletteuse: ['dither', 'bayer_scale', 'diff_mode', 'new', 'alpha_threshold', 'use_alpha'],
  zscale: [
    'w|width',
    'h|height',
    'size|s',
    'dither|d',
    'filter|f',
    'out_range|range|r',
    'primaries|p',
    'transfer|t',
    'matrix|m',
    'in_range|rangein|rin',
    'primariesin|pin',
    'transferin|tin',
    'matrixin|min',
    'chromal|c',
    'chromalin|cin',
    'npl',
    'agamma',
    'param_a',
    'param_b',
  ],
  tonemap: ['tonemap', 'param', 'desat', 'peak'],
  hstack: ['inputs', 'shortest'],
  vstack: ['inputs', 'shortest'],
  xfade: ['transition', 'duration', 'offset', 'expr'],
  tpad: ['start', 'stop', 'start_mode', 'stop_mode', 'start_duration', 'stop_duration', 'color'],
  volume: ['volume', 'precision', 'eval', 'replaygain', 'replaygain_preamp', 'replaygain_noclip'],
  aresample: ['sample_rate'],
  aformat: ['sample_fmts|f', 'sample_rates|r', 'channel_layouts|cl'],
  amix: ['inputs', 'duration', 'dropout_transition', 'weights', 'normalize'],
  amerge: ['inputs'],
  loudnorm: [
    'I|i',
    'LRA|lra',
    'TP|tp',
    'measured_I|measured_i',
    'measured_LRA|measured_lra',
    'measured_TP|measured_tp',
    'measured_thresh',
    'offset',
    'linear',
    'dual_mono',
    'print_format',
  ],
  atempo: ['tempo'],
  apad: ['packet_size', 'pad_len', 'whole_len', 'pad_dur', 'whole_dur'],
  pan: ['args'],
  acrossfade: ['nb_samples|ns', 'duration|d', 'overlap|o', 'curve1|c1', 'curve2|c2'],
  highpass: ['frequency|f', 'width_type|t', 'width|w', 'poles|p', 'mix|m'],
  lowpass: ['frequency|f', 'width_type|t', 'width|w', 'poles|p', 'mix|m'],
  color: ['color|c', 'size|s', 'rate|r', 'duration|d', 'sar'],
  anullsrc: ['channel_layout|cl', 'sample_rate|r', 'nb_samples|n', 'duration|d'],
  testsrc: ['size|s', 'rate|r', 'duration|d', 'sar', 'decimals|n'],
  testsrc2: ['size|s', 'rate|r', 'duration|d', 'sar', 'alpha'],
  sine: ['frequency|f', 'beep_factor|b', 'sample_rate|r', 'duration|d', 'samples_per_frame'],
  drawtext: [
    '-fontfile',
    'text',
    '-textfile',
    'fontcolor',
    'fontcolor_expr',
    'boxcolor',
    'bordercolor',
    'shadowcolor',
    'box',
    'boxborderw',
    'line_spacing',
    'fontsize',
    'x',
    'y',
    'shadowx',
    'shadowy',
    'borderw',
    'tabsize',
    '-basetime',
    'font',
    'expansion',
    '-timecode',
    '-tc24hmax',
    '-timecode_rate|r|rate',
    '-reload',
    'alpha',
    'fix_bounds',
    'start_number',
    '-text_source',
    'text_shaping',
  ],
  hue: ['h', 's', 'H', 'b'],
  unsharp: [
    'luma_msize_x|lx',
    'luma_msize_y|ly',
    'luma_amount|la',
    'chroma_msize_x|cx',
    'chroma_msize_y|cy',
    'chroma_amount|ca',
    'alpha_msize_x|ax',
    'alpha_msize_y|ay',
    'alpha_amount|aa',
  ],
  rotate: ['angle|a', 'out_w|ow', 'out_h|oh', 'fillcolor|c', 'bilinear'],
  loop: ['loop', 'size', 'start'],
  showwaves: ['size|s', 'mode', 'n', 'rate|r', 'split_channels', 'colors', 'scale', 'draw'],
  adelay: ['delays', 'all'],
  smptebars: ['size|s', 'rate|r', 'duration|d', 'sar'],
});

/**
 * Values the tool holds to a shape of its own: a font is asked of the system's font list by a
 * pattern that may also carry properties (a file among them), so it is a family name only.
 */
const VALUE_RULES: Readonly<Record<string, { pattern: RegExp; help: string }>> = Object.freeze({
  'drawtext.font': { pattern: /^[\p{L}\p{N} _.+-]+$/u, help: 'a font family by name, such as Sans or DejaVu Serif' },
});

/** What to do instead of a refused option that a client reaches for often. */
const REFUSED_OPTION_HINTS: Readonly<Record<string, string>> = Object.freeze({
  'drawtext.fontfile': 'Name the font by its family instead, as font=Sans or font=DejaVu Serif',
  'drawtext.textfile': "Give the words themselves instead, as text='Hello\\, world' (a comma or colon escaped)",
  'drawtext.reload': "Give the words themselves instead, as text='Hello'",
});

const SOURCE_FILTERS: ReadonlySet<string> = new Set(['color', 'anullsrc', 'testsrc', 'testsrc2', 'sine', 'smptebars']);
/** ffmpeg's own option of every filter that the tool passes on: when the filter is on (timeline editing). */
const FILTER_COMMON_OPTIONS: readonly string[] = ['enable'];

/** Demuxers an input may be named with -f: those the runner lets read an input at all. */
const INPUT_FORMATS: readonly string[] = READ_FORMATS;
/** Muxers that write the one output file and nothing beside it. */
const OUTPUT_FORMATS: readonly string[] = [
  'mp4',
  'mov',
  'ipod',
  'matroska',
  'webm',
  'mp3',
  'wav',
  'adts',
  'ogg',
  'flac',
  'image2',
  'gif',
  'webp',
];

/** Options the tool adds itself, so a client's own is taken and left out. */
const DROPPED_OPTIONS: readonly string[] = ['y', 'hide_banner'];
/** What gives one input a length, given before its -i. */
const INPUT_LENGTHS: readonly string[] = ['t', 'to'];
/** What gives the output a length. */
const OUTPUT_LENGTHS: readonly string[] = ['t', 'to', 'frames', 'vframes', 'aframes'];
/** The frame number of an image sequence's name, as ffmpeg's sequence pattern reads it. */
const SEQUENCE_NUMBER = /%(?:0?[1-9])?d/;

/**
 * The x264 settings -x264-params may set, as x264's own names: rate, frame types and motion, none of
 * which names a file (x264's stats, cqmfile, dump-yuv and qpfile do, and stay out).
 */
const X264_PARAMS: readonly string[] = [
  'keyint',
  'min-keyint',
  'scenecut',
  'no-scenecut',
  'bframes',
  'b-adapt',
  'b-pyramid',
  'ref',
  'crf',
  'qp',
  'bitrate',
  'vbv-maxrate',
  'vbv-bufsize',
  'aq-mode',
  'aq-strength',
  'psy-rd',
  'rc-lookahead',
  'me',
  'subme',
  'merange',
  'trellis',
  'deblock',
  'no-deblock',
  'weightp',
  'open-gop',
  'force-cfr',
  'repeat-headers',
  'cabac',
  'no-cabac',
  'mbtree',
  'no-mbtree',
  'colorprim',
  'transfer',
  'colormatrix',
  'range',
  'level',
  'threads',
];
const X264_VALUE = /^[A-Za-z0-9_.,+-]*$/;

/** ffmpeg's stream specifiers after an option's name ("-c:v", "-b:a:0", "-metadata:s:v:0"). */
const STREAM_SPECIFIER = /^(?:[vVasdtgcp]|\d+)(?::(?:[vVasdt]|\d+))*$/;
/** Codec, preset and pixel-format names, numbers, sizes, flags, and rates or ratios: nothing that is a path. */
const PLAIN_VALUE = /^[A-Za-z0-9_.+-]+$|^\d+(?:\.\d+)?[:/]\d+(?:\.\d+)?$/;
const TIME_VALUE = /^-?(?:\d+:){0,2}\d+(?:\.\d+)?(?:s|ms|us)?$/;
/** An input stream ("0", "0:v:0", "-0:a", "1:a?") or a filter graph's output label ("[v]"). */
const MAP_VALUE = /^(?:-?\d+(?::(?:[vVasdt]|\d+))*\??|\[[A-Za-z0-9_]+\])$/;
const METADATA_VALUE = /^[A-Za-z0-9_-]+=[^\0]*$/;
/** One folder or file name of an input: letters, digits and the marks of ordinary names, no pattern characters. */
const PATH_SEGMENT = /^[\p{L}\p{N}\p{M} _.,+()@~=&!#'-]+$/u;
/** What ffmpeg's graph parser takes as a label's name once its escapes are read. */
const LINK_LABEL = /^[A-Za-z0-9_:.]+$/;
const INSTANCE_NAME = /^[A-Za-z0-9_]+$/;
const WHITESPACE = ' \n\t\r';

const LISTED_OPTIONS = Object.keys(OPTIONS)
  .map((name) => `-${name}`)
  .join(', ');
const LISTED_FILTERS = Object.keys(FILTERS).join(', ');

/**
 * What the tool takes, in words for the client (the tool's description and the authoring guide),
 * read off the very tables the judge uses.
 */
export const FFMPEG_ALLOWED_TEXT = [
  `Only these options: ${LISTED_OPTIONS}, each with a stream after a ":" where ffmpeg takes one (-c:v, -b:a, -frames:v, -q:v).`,
  `Only these filters, in -vf, -af, -filter and -filter_complex, each with those of its own options that name no file, by name (scale=w=640:h=-2) or by place (scale=640:-2): ${LISTED_FILTERS}.`,
  `-f lavfi makes an input from a graph that starts with a source: ${[...SOURCE_FILTERS].join(', ')} (color=c=black:s=1080x1920:d=3, anullsrc=r=48000:cl=stereo with -t).`,
  `A title card is drawtext on a colour source, with a font by family name and no font or text file: -f lavfi -i color=c=black:s=1080x1920:d=3 -vf drawtext=text='Hello':font=Sans:fontsize=96:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2.`,
  'Whatever has no end of its own (a source without d=, -loop 1, -stream_loop -1, loop=-1) needs a length: -t before its -i, -t, -to or -frames:v for the output, or -shortest beside an input that ends.',
  `-x264-params takes ${X264_PARAMS.join(', ')}.`,
  `Only these formats with -f: for an input ${INPUT_FORMATS.join(', ')}; for the output ${OUTPUT_FORMATS.join(', ')}.`,
  "Every other input is a plain file inside the reelbook's folder, named by a relative path (assets/master.mov), with no link out of the library, or an image sequence of one folder (-framerate 12 -start_number 1 -i assets/frames/f%03d.png); each is read as one plain file only. There is no second output: the tool writes the one file named by output, which is a new name or a plain file in assets/.",
].join(' ');

/** One filter of a graph as ffmpeg reads it: its name and its options' text, escapes read. */
type ParsedFilter = { name: string; options: string | undefined };

export type FfmpegCommand = { ok: true; args: string[] } | Refusal;

/**
 * The command line to run for the client's `args` (ffmpeg's arguments without the output path); or the sentence that refuses the first argument outside the
 * allow-list. `folder` is the reelbook's folder inside `library`, where the encode runs.
 */
export function ffmpegCommandFor(library: string, folder: string, args: readonly string[]): FfmpegCommand {
  const command: string[] = [];
  let formatForNext: string | undefined;
  /** the options given since the last input: the next input's, or in the end the output's */
  let pending = new Map<string, string>();
  /** what runs without an end unless something gives it a length, and how to tell the client */
  const endless: { what: string; bounded: boolean }[] = [];
  let shortest = false;
  let finiteInputs = 0;
  let i = 0;
  while (i < args.length) {
    const arg = args[i];
    const option = optionOf(arg);
    if (option === undefined) {
      return refuse(
        arg.startsWith('-') && arg !== '-'
          ? `"${arg}" isn't an ffmpeg option the tool takes. It takes only ${LISTED_OPTIONS} (any of them with a stream after a ":", as in -c:v)`
          : `"${arg}" would be a second output; the tool writes only its own output file, so name each input after -i and leave the output path out`,
      );
    }
    const kind = OPTIONS[option.name];
    if (kind === 'none') {
      // the tool adds -y and -hide_banner itself
      if (!DROPPED_OPTIONS.includes(option.name)) command.push(arg);
      if (option.name === 'shortest') shortest = true;
      i += 1;
      continue;
    }
    if (i + 1 >= args.length) return refuse(`${arg} needs a value after it`);
    let value = args[i + 1];
    if (kind === 'input') {
      const input = judgeInput(library, folder, value, formatForNext);
      if (typeof input === 'string') return refuse(input);
      const formatProblem = formatForNext === undefined ? undefined : inputFormatProblem(formatForNext);
      if (formatProblem !== undefined) return refuse(formatProblem);
      const what = endlessInput(value, formatForNext, pending);
      const bounded = what === undefined || hasAny(pending, INPUT_LENGTHS);
      if (what !== undefined) endless.push({ what, bounded });
      // a file read once, or anything given a length, ends, and with -shortest it ends the output
      if (bounded) finiteInputs += 1;
      formatForNext = undefined;
      pending = new Map();
      value = input.path;
    } else if (kind === 'format') {
      // a format before an input is that input's; the rest is the output's, judged once the inputs are known
      formatForNext = value;
    } else {
      const problem = valueProblem(arg, kind, value);
      if (problem !== undefined) return refuse(problem);
      const filter = kind === 'graph' ? endlessInGraph(value) : undefined;
      if (filter !== undefined) endless.push({ what: `The ${filter} filter in "${value}"`, bounded: false });
    }
    pending.set(option.name, value);
    command.push(arg, value);
    i += 2;
  }
  if (formatForNext !== undefined && !OUTPUT_FORMATS.includes(formatForNext)) {
    return refuse(
      `The "${formatForNext}" format isn't one the tool writes; its output is one file in one of: ${OUTPUT_FORMATS.join(', ')}`,
    );
  }
  const outputEnds = hasAny(pending, OUTPUT_LENGTHS) || (shortest && finiteInputs > 0);
  const unbounded = outputEnds ? undefined : endless.find((one) => !one.bounded);
  if (unbounded !== undefined) {
    return refuse(
      `${unbounded.what} has no end, so ffmpeg would write until the disk is full; give it a length: -t 5 before its -i, -t 5 or -frames:v 1 for the output, or a source's own d=5 (color=c=black:s=1080x1920:d=5)`,
    );
  }
  return { ok: true, args: command };
}

/**
 * The filters of a filter graph as ffmpeg's graph parser reads them (labels, quoting and backslash
 * escapes as it reads them), or the sentence saying where it does not parse.
 */
export function parseFilterGraph(graph: string): ParsedFilter[] | string {
  const filters: ParsedFilter[] = [];
  const at = { text: graph, pos: 0 };
  let separator: string | undefined;
  do {
    skipWhitespace(at);
    const labelsBefore = readLabels(at);
    if (typeof labelsBefore === 'string') return labelsBefore;
    const name = readToken(at, '=,;[');
    let options: string | undefined;
    if (at.text[at.pos] === '=') {
      at.pos += 1;
      options = readToken(at, '[],;');
    }
    filters.push({ name, options });
    const labelsAfter = readLabels(at);
    if (typeof labelsAfter === 'string') return labelsAfter;
    skipWhitespace(at);
    separator = at.text[at.pos];
    at.pos += 1;
  } while (separator === ',' || separator === ';');
  if (separator !== undefined) return `the filter graph "${graph}" doesn't parse at "${graph.slice(at.pos - 1)}"`;
  return filters;
}

/**
 * A filter's options text split as ffmpeg splits it: "key=value" or a bare value, joined by ":", each
 * with its escapes read; a bare value has `key` undefined.
 */
export function parseFilterOptions(text: string): { key: string | undefined; value: string }[] {
  const pairs: { key: string | undefined; value: string }[] = [];
  const at = { text, pos: 0 };
  while (at.pos < text.length) {
    const key = readKey(at);
    const value = readToken(at, ':');
    pairs.push({ key, value });
    if (at.pos < text.length) at.pos += 1;
  }
  return pairs;
}

/** A place of an allowed filter's options: the names ffmpeg gives it, and whether the tool takes it. */
export type FilterPlace = { names: string[]; taken: boolean };

/** The filters the tool takes, in the order its table lists them. */
export const ALLOWED_FILTERS: readonly string[] = Object.freeze(Object.keys(FILTERS));

/** An allowed filter's options in ffmpeg's order, as far as the last one the tool takes; undefined for any other filter. */
export function filterPlaces(filter: string): FilterPlace[] | undefined {
  if (!Object.hasOwn(FILTERS, filter)) return undefined;
  return FILTERS[filter].map((entry) => {
    const taken = !entry.startsWith('-');
    return { names: (taken ? entry : entry.slice(1)).split('|'), taken };
  });
}

function optionOf(arg: string): { name: string } | undefined {
  if (!arg.startsWith('-') || arg.length < 2) return undefined;
  const [name, ...specifier] = arg.slice(1).split(':');
  if (!Object.hasOwn(OPTIONS, name)) return undefined;
  if (specifier.length > 0 && !STREAM_SPECIFIER.test(specifier.join(':'))) return undefined;
  return { name };
}

function valueProblem(option: string, kind: ValueKind, value: string): string | undefined {
  if (kind === 'graph') return graphProblem(value, { lavfi: false });
  if (kind === 'x264') return x264Problem(value);
  // a value that reads as an option ("-i") would be taken for one by the runner and by ffmpeg
  if (value.startsWith('-') && !/^-\d/.test(value)) {
    return `"${value}" isn't a value the tool takes for ${option}: a value that begins with "-" is a negative number only`;
  }
  const pattern = { plain: PLAIN_VALUE, time: TIME_VALUE, map: MAP_VALUE, metadata: METADATA_VALUE }[
    kind as 'plain' | 'time' | 'map' | 'metadata'
  ];
  if (pattern.test(value)) return undefined;
  return `"${value}" isn't a value the tool takes for ${option}: ${VALUE_HELP[kind as keyof typeof VALUE_HELP]}`;
}

const VALUE_HELP = {
  plain: 'a name, number, rate, size or ratio, such as libx264, 23, 30000/1001 or 1280x720',
  time: 'a time such as 2, 1.5 or 00:00:04.5',
  map: 'an input stream such as 0:v:0 or a graph output such as [v]',
  metadata: 'key=value, such as title=Hook',
};

/** x264's settings as ffmpeg splits them (key=value joined by ":", its escapes read), each one the tool takes. */
function x264Problem(value: string): string | undefined {
  for (const { key, value: setting } of parseFilterOptions(value)) {
    if (key === undefined || !X264_PARAMS.includes(key) || !X264_VALUE.test(setting)) {
      return `"${key ?? setting}" isn't an x264 setting the tool takes in -x264-params; it takes key=value pairs joined by ":" of ${X264_PARAMS.join(', ')} (keyint=60:min-keyint=60)`;
    }
  }
  return undefined;
}

/**
 * An input as ffmpeg is to open it: a lavfi graph as sent, or a path inside the reelbook's folder
 * in its normal form (what is judged is what runs), which names a plain file or, as the last name,
 * an image sequence of the folder it is in; or the sentence refusing it.
 */
function judgeInput(
  library: string,
  folder: string,
  value: string,
  format: string | undefined,
): { path: string } | string {
  if (format === 'lavfi') return graphProblem(value, { lavfi: true }) ?? { path: value };
  const path = posix.normalize(value);
  const segments = path.split('/');
  const last = segments.length - 1;
  const plain =
    !value.startsWith('-') &&
    !path.startsWith('/') &&
    segments.every(
      (segment, k) =>
        segment !== '..' &&
        segment !== '.' &&
        PATH_SEGMENT.test(k === last ? segment.replace(SEQUENCE_NUMBER, '') : segment) &&
        (k === last || !segment.includes('%')),
    ) &&
    (segments[last].match(/%/g) ?? []).length <= 1;
  if (!plain) {
    return `"${value}" isn't a plain relative path inside the reelbook's folder; name each input like assets/master.mov (letters, digits, spaces and . , _ - + ( ) @ ~ = & ! # ' within each name, no way out with ".."), or an image sequence like assets/frames/f%03d.png`;
  }
  const full = join(folder, ...segments);
  const sequence = segments[last].includes('%') ? sequencePattern(segments[last]) : undefined;
  const problem =
    sequence === undefined ? plainFileProblem(library, full, path) : sequenceProblem(library, full, path, sequence);
  return problem ?? { path };
}

/** A file the input names: inside the library through every link, and a plain file when it is there. */
function plainFileProblem(library: string, full: string, shown: string): string | undefined {
  const outside = outsideLinkProblem(library, full);
  if (outside !== undefined) return outside;
  const stats = statSync(full, { throwIfNoEntry: false });
  if (stats === undefined || stats.isFile()) return undefined;
  return `${shown} is ${kindOf(stats)}, not a plain file; an input is a file of the reelbook's folder, such as assets/master.mov`;
}

/** Every file of the sequence's folder that the pattern would read: each a plain file inside the library. */
function sequenceProblem(library: string, full: string, shown: string, pattern: RegExp): string | undefined {
  const dir = dirname(full);
  const outside = outsideLinkProblem(library, dir);
  if (outside !== undefined) return outside;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return undefined; // no folder: ffmpeg says it finds no file
  }
  for (const name of names.filter((one) => pattern.test(one))) {
    const problem = plainFileProblem(library, join(dir, name), `${posix.dirname(shown)}/${name}`);
    if (problem !== undefined) return problem;
  }
  return undefined;
}

/** The names an image sequence's last name reads: its "%d" or "%03d" as digits. */
function sequencePattern(name: string): RegExp {
  const [before, after] = name.split(SEQUENCE_NUMBER);
  const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${literal(before)}\\d+${literal(after)}$`);
}

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isSocket()) return 'a socket';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  if (stats.isSymbolicLink()) return 'a link';
  return 'not a file';
}

/**
 * What an input reads without end, in words, or undefined: a generated source whose every source
 * filter lacks a length, a picture looped (-loop 1) or a file looped for ever (-stream_loop -1).
 */
function endlessInput(value: string, format: string | undefined, options: Map<string, string>): string | undefined {
  if (format === 'lavfi') return endlessInGraph(value) === undefined ? undefined : `The generated source "${value}"`;
  if (Number(options.get('loop') ?? 0) !== 0) return `The looped picture "${value}" (-loop ${options.get('loop')})`;
  if (Number(options.get('stream_loop') ?? 0) < 0) return `The looped input "${value}" (-stream_loop -1)`;
  return undefined;
}

/**
 * The first filter of a graph that makes frames without end, or undefined: a source with no
 * duration (or a negative one, which means for ever), or a loop filter told to repeat for ever
 * (loop=-1), which no input's end stops.
 */
function endlessInGraph(graph: string): string | undefined {
  const filters = parseFilterGraph(graph);
  if (typeof filters === 'string') return undefined;
  const endless = filters.find((filter) => {
    const base = baseName(filter.name);
    const named = namedFilterOptions(base, filter.options ?? '');
    if (typeof named === 'string') return false;
    if (base === 'loop') return named.some(({ key, value }) => key === 'loop' && Number(value) < 0);
    if (!SOURCE_FILTERS.has(base)) return false;
    const length = filterPlaces(base)?.find((place) => place.names.includes('duration'))?.names ?? [];
    return !named.some(({ key, value }) => length.includes(key) && !value.startsWith('-'));
  });
  return endless?.name;
}

function hasAny(options: Map<string, string>, names: readonly string[]): boolean {
  return names.some((name) => options.has(name));
}

function inputFormatProblem(format: string): string | undefined {
  if (INPUT_FORMATS.includes(format)) return undefined;
  return `The "${format}" format isn't one the tool reads; an input is one file read as one of: ${INPUT_FORMATS.join(', ')}`;
}

function graphProblem(graph: string, { lavfi }: { lavfi: boolean }): string | undefined {
  const filters = parseFilterGraph(graph);
  if (typeof filters === 'string') return filters;
  if (lavfi && !SOURCE_FILTERS.has(baseName(filters[0]?.name ?? ''))) {
    return `-f lavfi takes a graph that starts with one of the sources ${[...SOURCE_FILTERS].join(', ')}, such as color=c=black:s=1080x1920:d=3`;
  }
  for (const filter of filters) {
    const problem = filterProblem(filter);
    if (problem !== undefined) return problem;
  }
  return undefined;
}

function filterProblem({ name, options }: ParsedFilter): string | undefined {
  const base = baseName(name);
  const instance = name.slice(base.length + 1);
  if (!Object.hasOwn(FILTERS, base) || (name.includes('@') && !INSTANCE_NAME.test(instance))) {
    return `The "${name}" filter isn't one the tool takes. It takes only ${LISTED_FILTERS}; to use another file, give it as another input (-i assets/b.mov) and name it in -filter_complex as [1:v] or [1:a]`;
  }
  const named = namedFilterOptions(base, options ?? '');
  return typeof named === 'string' ? named : undefined;
}

/**
 * A filter's options with every value named as ffmpeg names it: a bare value takes the name of its
 * place, as long as no named option came before it (after one, ffmpeg takes no bare value). Answers
 * the refusal of the first option the tool does not take, by name or by place.
 */
function namedFilterOptions(filter: string, text: string): { key: string; value: string }[] | string {
  const places = filterPlaces(filter) ?? [];
  const taken = [...places.filter((place) => place.taken).flatMap((place) => place.names), ...FILTER_COMMON_OPTIONS];
  const byPlace = places.filter((place) => place.taken).map((place) => place.names[0]);
  const named: { key: string; value: string }[] = [];
  let sawKey = false;
  for (const [k, { key, value }] of parseFilterOptions(text).entries()) {
    if (key !== undefined) {
      if (!taken.includes(key)) {
        return `"${key}" isn't an option of the ${filter} filter that the tool takes. Those are: ${taken.join(', ')}${hintFor(filter, key)}`;
      }
      const rule = VALUE_RULES[`${filter}.${key}`];
      if (rule !== undefined && !rule.pattern.test(value)) {
        return `"${value}" isn't a value the tool takes for ${key} in the ${filter} filter: ${rule.help}`;
      }
      sawKey = true;
      named.push({ key, value });
      continue;
    }
    const place = places[k];
    if (sawKey) {
      return `"${value}" is a value of the ${filter} filter with no name after a named one, which ffmpeg doesn't take; ${placesHelp(filter, byPlace)}`;
    }
    if (place === undefined) {
      return `"${value}" is the ${ordinal(k + 1)} value of the ${filter} filter, past the ${places.length} the tool takes by place; ${placesHelp(filter, byPlace)}`;
    }
    if (!place.taken) {
      return `"${value}" is the ${ordinal(k + 1)} value of the ${filter} filter, which sets its ${place.names[0]} option, and the tool doesn't take that; ${placesHelp(filter, byPlace)}${hintFor(filter, place.names[0])}`;
    }
    named.push({ key: place.names[0], value });
  }
  return named;
}

function hintFor(filter: string, option: string): string {
  const hint = REFUSED_OPTION_HINTS[`${filter}.${option}`];
  return hint === undefined ? '' : `. ${hint}`;
}

function placesHelp(filter: string, byPlace: readonly string[]): string {
  const lead = byPlace.length === 0 ? `the ${filter} filter takes no value by place` : 'name each option as key=value';
  const first = byPlace[0];
  return first === undefined ? `${lead}, such as ${filter}=enable=1` : `${lead}, such as ${filter}=${first}=…`;
}

function ordinal(n: number): string {
  const tens = n % 100;
  const suffix = tens >= 11 && tens <= 13 ? 'th' : (['th', 'st', 'nd', 'rd'][n % 10] ?? 'th');
  return `${n}${suffix}`;
}

/** A filter's name without the "@instance" that names one use of it. */
function baseName(name: string): string {
  const at = name.indexOf('@');
  return at < 0 ? name : name.slice(0, at);
}

/** Labels such as "[0:v][bg]" at the cursor; a string when one does not parse. */
function readLabels(at: { text: string; pos: number }): string[] | string {
  const labels: string[] = [];
  while (at.text[at.pos] === '[') {
    at.pos += 1;
    const label = readToken(at, ']');
    if (at.text[at.pos] !== ']' || !LINK_LABEL.test(label)) {
      return `the filter graph "${at.text}" has a label that isn't a plain name in brackets, such as [0:v] or [bg]`;
    }
    at.pos += 1;
    skipWhitespace(at);
    labels.push(label);
  }
  return labels;
}

/**
 * ffmpeg's token reader: leading white space skipped; up to a character of `terms` outside quotes;
 * a backslash takes the next character as it is; '…' keeps what it holds; trailing white space that
 * was neither quoted nor escaped is dropped.
 */
function readToken(at: { text: string; pos: number }, terms: string): string {
  const { text } = at;
  skipWhitespace(at);
  let out = '';
  let kept = 0; // the length that trailing white space may not be trimmed below
  while (at.pos < text.length && !terms.includes(text[at.pos])) {
    const c = text[at.pos++];
    if (c === '\\' && at.pos < text.length) {
      out += text[at.pos++];
      kept = out.length;
    } else if (c === "'") {
      while (at.pos < text.length && text[at.pos] !== "'") out += text[at.pos++];
      if (at.pos < text.length) {
        at.pos += 1;
        kept = out.length;
      }
    } else {
      out += c;
    }
  }
  let end = out.length;
  while (end > kept && WHITESPACE.includes(out[end - 1])) end -= 1;
  return out.slice(0, end);
}

/**
 * ffmpeg's option key: key characters, white space, then "="; when there is none, the cursor stays
 * and the value has no key.
 */
function readKey(at: { text: string; pos: number }): string | undefined {
  let pos = at.pos;
  while (pos < at.text.length && WHITESPACE.includes(at.text[pos])) pos += 1;
  const start = pos;
  while (pos < at.text.length && /[A-Za-z0-9_./-]/.test(at.text[pos])) pos += 1;
  const key = at.text.slice(start, pos);
  while (pos < at.text.length && WHITESPACE.includes(at.text[pos])) pos += 1;
  if (at.text[pos] !== '=') return undefined;
  at.pos = pos + 1;
  return key;
}

function skipWhitespace(at: { text: string; pos: number }): void {
  while (at.pos < at.text.length && WHITESPACE.includes(at.text[at.pos])) at.pos += 1;
}

function refuse(error: string): Refusal {
  return { ok: false, error };
}

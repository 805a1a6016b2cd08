/**
 * What an encode's ffmpeg arguments may name. The encode runs in the reelbook's folder, and ffmpeg reads
 * and writes only there: any argument can be a file (an input, a second output, a filter's file), so every
 * argument is judged, whatever its place. Refused, before ffmpeg runs:
 * - an absolute path, at the start of an argument or inside a filter's options ("movie=/etc/hosts");
 * - a ".." that climbs out ("assets/../../x.mp4");
 * - a protocol other than plain files, which would read or write elsewhere or on the network ("http://…",
 *   "concat:…", "pipe:1", "subfile,,start,…:x");
 * - a path inside the folder that a link leads out of the library by;
 * - "-safe 0", which lets a concat list name any file.
 * "file:" with a relative path names a plain file in the folder and is let through.
 */
import { join } from 'node:path';
import { outsideLinkProblem } from '../system/path-kinds.ts';

/** Where a file can start inside an argument: its start, or after a filter's option or list separator. */
const ABSOLUTE_PATH = /(?:^|[=:,;|'"\s])(?:[A-Za-z]:)?\/|^\\|(?:^|[=:,;|'"\s])[A-Za-z]:\\/;
const CLIMB = /(?:^|[\\/=:,;|'"\s])\.\.(?:$|[\\/:,;|'"\s])/;
/**
 * A protocol as ffmpeg finds one in a file name: scheme characters and a ":" ("concat:", "pipe:"), or
 * "subfile," with a ":" later on; an address ("http://") anywhere. No protocol starts with a digit, so a
 * time ("00:00:05") or a stream ("0:v") is none, and a single letter is a Windows drive.
 */
const PROTOCOL_AT_START = /^([A-Za-z][A-Za-z0-9+.-]+):|^(subfile),.*:/;
// a filter option escapes its ":" ("movie=https\://…")
const ADDRESS = /([A-Za-z][A-Za-z0-9+.-]*)\\*:\/\//;
/** Values of ffmpeg's own options that read as "name:" without naming a protocol. */
const NOT_PROTOCOLS = new Set(['file', 'expr']);

/**
 * The sentence that refuses the first of an encode's arguments that reaches outside the reelbook's folder,
 * or undefined when none does. Besides each argument on its own, "-safe 0" is refused: it lets a concat
 * list name files anywhere, where the concat demuxer otherwise takes only plain relative names.
 */
export function ffmpegArgsProblem(library: string, folder: string, args: readonly string[]): string | undefined {
  for (const [i, arg] of args.entries()) {
    if (arg === '-safe' && args[i + 1] === '0') {
      return `"-safe 0" lets a concat list name files anywhere; ffmpeg reads and writes only inside the reelbook's folder, so list files like assets/clip-1.mp4 and leave -safe out`;
    }
    const problem = ffmpegArgProblem(library, folder, arg);
    if (problem !== undefined) return problem;
  }
  return undefined;
}

/**
 * The sentence that refuses one of an encode's arguments, or undefined when it names nothing outside the
 * reelbook's folder. `folder` is the reelbook's folder inside `library`.
 */
export function ffmpegArgProblem(library: string, folder: string, arg: string): string | undefined {
  const address = ADDRESS.exec(arg);
  if (address) return protocolProblem(arg, address[1]);
  if (ABSOLUTE_PATH.test(arg)) {
    return `"${arg}" names an absolute path; ffmpeg reads and writes only inside the reelbook's folder, so name files like assets/master.mov`;
  }
  if (CLIMB.test(arg)) {
    return `"${arg}" climbs out of the reelbook's folder with ".."; ffmpeg reads and writes only inside it, so name files like assets/master.mov`;
  }
  const protocol = PROTOCOL_AT_START.exec(arg);
  const name = protocol?.[1] ?? protocol?.[2];
  if (name !== undefined && !NOT_PROTOCOLS.has(name.toLowerCase())) return protocolProblem(arg, name);
  if (arg.startsWith('-')) return undefined;
  return outsideLinkProblem(library, join(folder, arg.replace(/^file:/i, '')));
}

function protocolProblem(arg: string, protocol: string): string {
  return `"${arg}" uses ffmpeg's ${protocol} protocol; ffmpeg reads and writes only plain files inside the reelbook's folder`;
}

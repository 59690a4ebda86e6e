import { resolveReference } from './uri-resolve';

/** Registers an absolute media URI with the proxy and gives its loopback URL. */
export type RegisterUri = (absoluteUri: string) => string;

export interface Variant {
  /** The trimmed "#EXT-X-STREAM-INF:" line. */
  info: string;
  /** The trimmed URI line that follows it. */
  uri: string;
}

const STREAM_INF = '#EXT-X-STREAM-INF:';
const URI_ATTRIBUTE = /URI="([^"]*)"/g;

function splitLines(text: string): string[] {
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.map((l) => l.trim());
}

function rewriteAttributes(line: string, base: string, register: RegisterUri): string {
  return line.replace(URI_ATTRIBUTE, (whole, value: string) =>
    value.startsWith('data:') ? whole : `URI="${register(resolveReference(value, base))}"`,
  );
}

/**
 * Points every URI of an HLS playlist at the proxy. With `collapse` a master playlist is reduced
 * to the one variant `chooseVariant` picks. Text that is not a playlist is returned unchanged.
 */
export function rewritePlaylist(
  text: string,
  base: string,
  register: RegisterUri,
  collapse: boolean,
): string {
  if (!text.includes('#EXTM3U')) return text;
  const lines = splitLines(text);
  const chosen = collapse && text.includes('#EXT-X-STREAM-INF') ? chooseVariant(lines) : null;
  const out: string[] = [];
  if (chosen) {
    out.push('#EXTM3U');
    for (const line of lines) {
      if (line.startsWith('#EXT-X-MEDIA:') || line.startsWith('#EXT-X-INDEPENDENT-SEGMENTS')) {
        out.push(rewriteAttributes(line, base, register));
      }
    }
    out.push(chosen.info, register(resolveReference(chosen.uri, base)));
  } else {
    for (const line of lines) {
      if (line === '') out.push('');
      else if (line.startsWith('#'))
        out.push(line.includes('URI="') ? rewriteAttributes(line, base, register) : line);
      else out.push(register(resolveReference(line, base)));
    }
  }
  return out.join('\n') + '\n';
}

/** Value of an attribute of a variant line, or null when the name is not at an attribute position. */
function attribute(line: string, name: string): string | null {
  let from = 0;
  for (;;) {
    const at = line.indexOf(name + '=', from);
    if (at < 0) return null;
    const before = at === 0 ? '' : line[at - 1];
    if (at === 0 || before === ':' || before === ',') {
      const rest = line.slice(at + name.length + 1);
      const m = /^"[^"]*"/.exec(rest) ?? /^[^,]*/.exec(rest)!;
      return m[0].replace(/"/g, '').trim();
    }
    from = at + 1;
  }
}

function integer(text: string | null): number | null {
  if (text === null || !/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function score(info: string): number {
  const parts = (attribute(info, 'RESOLUTION') ?? '').split('x');
  const height = (parts.length === 2 ? integer(parts[1]) : null) ?? 0;
  const codecs = (attribute(info, 'CODECS') ?? '').toLowerCase();
  const avc = codecs.includes('avc1') || codecs.includes('avc3');
  if (height >= 1 && height <= 720) return avc ? 1300 : 300;
  if (height >= 721 && height <= 1080) return avc ? 1200 : 200;
  if (height <= 0) return avc ? 1000 : 0;
  return avc ? 500 : -500;
}

/** The variant a weak device should play: at most 720 lines and AVC where possible, then the lowest bandwidth. */
export function chooseVariant(lines: readonly string[]): Variant | null {
  const variants: Variant[] = [];
  let pending: string | null = null;
  for (const line of lines) {
    if (line.startsWith(STREAM_INF)) pending = line;
    else if (pending !== null && line !== '' && !line.startsWith('#')) {
      variants.push({ info: pending, uri: line });
      pending = null;
    }
  }
  if (variants.length === 0) return null;
  const ranked = variants.map((v, index) => ({
    v,
    index,
    score: score(v.info),
    bandwidth: integer(attribute(v.info, 'BANDWIDTH')) ?? 0,
  }));
  ranked.sort((a, b) => b.score - a.score || a.bandwidth - b.bandwidth || a.index - b.index);
  return ranked[0].v;
}

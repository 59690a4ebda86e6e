/*
 * Loads the media folder's manifest.json and reduces its live section to loops that have at least
 * one usable segment.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_MEDIA_DIR = fileURLToPath(new URL('../media/', import.meta.url));

export interface LiveSegment {
  path: string;
  duration: number;
}
export interface LiveLoop {
  target_duration: number;
  segments: LiveSegment[];
}
export interface MediaManifest {
  version: number;
  items: { id: string; kind: string; path: string; content_type: string }[];
  live: Record<string, LiveLoop>;
  files: { path: string; content_type: string; bytes: number }[];
}

const EMPTY: MediaManifest = { version: 1, items: [], live: {}, files: [] };

/** manifest.json of the media folder; a folder without one serves files but has no live channels. */
export function readMediaManifest(mediaDir: string): MediaManifest {
  let text: string;
  try {
    text = readFileSync(join(mediaDir, 'manifest.json'), 'utf8');
  } catch {
    // Any read failure ends here, while malformed JSON below still throws. Callers all get this
    // same object, so none may modify it.
    return EMPTY;
  }
  const m = JSON.parse(text) as MediaManifest;
  const live: Record<string, LiveLoop> = {};
  for (const [name, loop] of Object.entries(m.live ?? {})) {
    // A missing, zero or negative duration fails the comparison. A loop left without segments is
    // dropped below, so a name found in live has at least one.
    const segments = (loop?.segments ?? []).filter((s) => typeof s.path === 'string' && s.duration > 0);
    if (segments.length > 0) live[name] = { target_duration: loop.target_duration, segments };
  }
  return { version: m.version, items: m.items ?? [], live, files: m.files ?? [] };
}

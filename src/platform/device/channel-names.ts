// Names and message shapes shared by the page and the device side of the method channel.

/** Path of the WebSocket on the application's own origin. */
export const CHANNEL_PATH = '/channel';

export const PREFERENCES_CHANNEL = 'orkavi/preferences';
export const PROXY_CHANNEL = 'orkavi/proxy';
export const FILES_CHANNEL = 'orkavi/files';
export const IMAGES_CHANNEL = 'orkavi/images';
/** Keys of a remote the device side reads itself (the TV's, over HDMI-CEC): {key, phase}. */
export const KEYS_CHANNEL = 'orkavi/keys';
export const REMOTE_KEY = 'remoteKey';

/** Pictures sized by the device side: this prefix, a per-launch key, then "?w=WIDTH&u=URL". */
export const IMAGES_PATH = '/image/';

/** Incoming call on the files channel that carries update-download progress. */
export const DOWNLOAD_PROGRESS = 'downloadProgress';

/** A call in either direction; the other side answers with a reply of the same id. */
export interface CallMessage {
  id: number;
  channel: string;
  method: string;
  args?: unknown;
}

export interface ReplyMessage {
  id: number;
  result?: unknown;
  error?: string;
}

/** Parses one frame; anything that is neither a call nor a reply gives null. */
export function parseChannelMessage(text: string): CallMessage | ReplyMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id)) return null;
  if ('method' in m) {
    if (typeof m.method !== 'string' || typeof m.channel !== 'string') return null;
    return { id: m.id, channel: m.channel, method: m.method, args: m.args };
  }
  if ('error' in m) return { id: m.id, error: String(m.error) };
  return { id: m.id, result: m.result };
}

export function isCall(m: CallMessage | ReplyMessage): m is CallMessage {
  return 'method' in m;
}

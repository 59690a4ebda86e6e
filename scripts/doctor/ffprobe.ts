// A few seconds of a title decoded by ffprobe, when it is installed.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { USER_AGENT } from '../../device/proxy/origin-client';

/**
 * Finds ffprobe on the PATH and has it decode the start of a title, counting the frames that come
 * out. The two functions are used apart: the path is looked up once for the settings, then handed
 * to the decoder for each URL. Failures come back as results with a readable reason, not as
 * rejections.
 */
const DECODE_SECONDS = 3;

export function findFfprobe(env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // Splitting an empty PATH gives one empty entry, so an unset PATH ends in null.
    if (!dir) continue;
    const candidate = join(dir, 'ffprobe');
    try {
      // Throws for a file that is absent or not executable, and the search moves on; the first hit
      // wins.
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export interface DecodeResult {
  ok: boolean;
  detail: string;
}

interface ProbeJson {
  streams?: {
    codec_type?: string;
    codec_name?: string;
    width?: number;
    height?: number;
    /**
     * ffprobe writes this count as a string.
     */
    nb_read_frames?: string;
  }[];
}

export function decodeFewSeconds(ffprobe: string, url: string, timeoutMs: number): Promise<DecodeResult> {
  // `-rw_timeout` is in microseconds, hence the factor: 2000 ms becomes 2000000. "%+3" limits
  // reading to the first three seconds.
  const args = [
    '-v',
    'error',
    '-user_agent',
    USER_AGENT,
    '-rw_timeout',
    String(timeoutMs * 1000),
    '-count_frames',
    '-read_intervals',
    `%+${DECODE_SECONDS}`,
    '-show_entries',
    'stream=codec_type,codec_name,width,height,nb_read_frames',
    '-of',
    'json',
    url,
  ];
  return new Promise((resolve) => {
    // The process gets twice the request timeout, 4 s for 2000 ms, and is then killed.
    execFile(
      ffprobe,
      args,
      { timeout: timeoutMs * 2, maxBuffer: 1024 * 1024, killSignal: 'SIGKILL' },
      (error, stdout, stderr) => {
        if (error) {
          const why = (error as { killed?: boolean }).killed
            ? `no result within ${(timeoutMs * 2) / 1000} s`
            : String(stderr).trim().split('\n').pop() || error.message;
          resolve({ ok: false, detail: `ffprobe: ${why}` });
          return;
        }
        let json: ProbeJson;
        try {
          json = JSON.parse(stdout) as ProbeJson;
        } catch {
          resolve({ ok: false, detail: 'ffprobe gave no readable result' });
          return;
        }
        const streams = json.streams ?? [];
        const video = streams.find((s) => s.codec_type === 'video');
        const audio = streams.find((s) => s.codec_type === 'audio');
        const frames = Number(video?.nb_read_frames ?? 0);
        // The negated comparison also catches NaN, from a count that is not a number.
        if (!video || !(frames > 0)) {
          resolve({ ok: false, detail: `ffprobe decoded no video frame in the first ${DECODE_SECONDS} s` });
          return;
        }
        const parts = [
          `${video.codec_name} ${video.width}x${video.height}, ${frames} frames in ${DECODE_SECONDS} s`,
        ];
        parts.push(audio ? `audio ${audio.codec_name}` : 'no audio');
        resolve({ ok: true, detail: `ffprobe decodes ${parts.join(', ')}` });
      },
    );
  });
}

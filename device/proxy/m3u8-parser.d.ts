// Typing for the HLS parser used by the playlist tests.
declare module 'm3u8-parser' {
  export class Parser {
    manifest: Record<string, unknown> & {
      playlists?: { uri: string; attributes: Record<string, unknown> }[];
    };
    push(chunk: string): void;
    end(): void;
  }
}

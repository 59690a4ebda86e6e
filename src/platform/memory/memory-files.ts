/*
 * Collects crash records in an array and passes downloads to a replaceable function, which rejects
 * until a test scripts it.
 */
import type { FilesPort } from '../types';

export class MemoryFiles implements FilesPort {
  readonly crashRecords: Array<{ record: string; folder?: string }> = [];
  download: (url: string, folder: string | undefined, onProgress: (p: number) => void) => Promise<string> =
    async () => {
      throw new Error('no download scripted');
    };

  async appendCrashRecord(record: string, folder?: string): Promise<void> {
    this.crashRecords.push({ record, folder });
  }
  downloadUpdate(
    url: string,
    folder: string | undefined,
    onProgress: (percent: number) => void,
  ): Promise<string> {
    // Progress is reported only if the scripted function calls onProgress itself.
    return this.download(url, folder, onProgress);
  }
}

// The update dialog's state: download with progress, install through the native side, the errors.
import { batch, signal } from '@preact/signals';
import { Lifetime } from '../app/lifetime';
import { UPDATE_TEXT, shortenError, type UpdateOffer } from './update-data';

export interface UpdateDialogDeps {
  /** Downloads (resuming what an earlier attempt left) and resolves with the package's path. */
  download: (url: string, onProgress: (percent: number) => void) => Promise<string>;
  /** Hands the package to the installer: null when it opened, else the error text. */
  install: (path: string) => Promise<string | null>;
  close: () => void;
}

export class UpdateDialogModel {
  readonly downloading = signal(false);
  readonly percent = signal(0);
  readonly error = signal<string | null>(null);

  private readonly life = new Lifetime();

  constructor(
    readonly offer: UpdateOffer,
    private readonly deps: UpdateDialogDeps,
  ) {}

  get isClosed(): boolean {
    return this.life.disposed;
  }

  /** "كېيىن" and Back; a forced update cannot be put off. */
  later(): void {
    if (this.offer.forced) return;
    this.close();
  }

  close(): void {
    if (this.life.disposed) return;
    this.life.dispose();
    this.deps.close();
  }

  /** The dialog left the screen without being closed here: a late download changes nothing. */
  dispose(): void {
    this.life.dispose();
  }

  /** "ھازىر يېڭىلاش": download, then install; a retry resumes from the bytes already on disk. */
  async updateNow(): Promise<void> {
    if (this.downloading.peek() || this.life.disposed) return;
    batch(() => {
      this.downloading.value = true;
      this.error.value = null;
      this.percent.value = 0;
    });
    let failure: string | null;
    try {
      const path = await this.deps.download(this.offer.url, (p) => {
        if (!this.life.disposed) this.percent.value = p;
      });
      failure = await this.deps.install(path);
    } catch (error) {
      // The device side has written the failure to the crash log under "update-download".
      if (this.life.disposed) return;
      batch(() => {
        this.downloading.value = false;
        this.error.value = UPDATE_TEXT.downloadFailed + shortenError(error);
      });
      return;
    }
    if (this.life.disposed) return;
    if (failure === null) return this.close();
    batch(() => {
      this.downloading.value = false;
      this.error.value = UPDATE_TEXT.installFailed + shortenError(failure);
    });
  }
}

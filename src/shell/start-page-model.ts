import { signal } from '@preact/signals';

export interface SplashSettings {
  enabled: boolean;
  image: string;
  duration: number;
}

export interface StartPageDeps {
  /** The page is still on the stack and on top. */
  isShown: () => boolean;
  isSignedIn: () => boolean;
  openSignIn: () => void;
  /** Runs the callback after the next frame; returns a cancel function. */
  afterFrame: (cb: () => void) => () => void;
}

// Once per process, whether or not a splash was shown.
let signInPromptDone = false;

/** For tests: a fresh process. */
export function resetSignInPromptFlag(): void {
  signInPromptDone = false;
}

/** The start page: the splash with its countdown, then the home screen in its place. */
export class StartPageModel {
  readonly showingSplash = signal(false);
  readonly countdown = signal(0);
  private timer: ReturnType<typeof setInterval> | null = null;
  private cancelFrame: (() => void) | null = null;
  private disposed = false;

  constructor(
    splash: SplashSettings,
    private readonly deps: StartPageDeps,
  ) {
    this.showingSplash.value = splash.enabled && splash.image !== '';
    this.countdown.value = Math.min(60, Math.max(1, Math.trunc(splash.duration) || 0));
  }

  start(): void {
    if (!this.showingSplash.peek()) return this.signInCheck();
    this.timer = setInterval(() => {
      if (this.disposed) return;
      if (this.countdown.peek() > 1) this.countdown.value--;
      else this.endSplash();
    }, 1000);
  }

  /** Countdown over, the skip pill, or Back. */
  endSplash(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.disposed || !this.showingSplash.peek()) return;
    this.showingSplash.value = false;
    this.signInCheck();
  }

  private signInCheck(): void {
    if (signInPromptDone) return;
    signInPromptDone = true;
    this.cancelFrame = this.deps.afterFrame(() => {
      this.cancelFrame = null;
      if (this.disposed || !this.deps.isShown()) return;
      if (!this.deps.isSignedIn()) this.deps.openSignIn();
    });
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.cancelFrame?.();
  }
}

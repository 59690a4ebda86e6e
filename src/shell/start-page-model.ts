import { signal } from '@preact/signals';
import { Lifetime } from '../app/lifetime';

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
  /** The application's one sign-in prompt. */
  prompt: SignInPrompt;
}

/** The sign-in prompt at start: once per application, whether or not a splash was shown. */
export class SignInPrompt {
  private done = false;

  /** True the first time only. */
  claim(): boolean {
    if (this.done) return false;
    this.done = true;
    return true;
  }
}

/** The start page: the splash with its countdown, then the home screen in its place. */
export class StartPageModel {
  readonly showingSplash = signal(false);
  readonly countdown = signal(0);
  private readonly life: Lifetime;
  private stopCountdown: () => void = () => {};

  constructor(
    splash: SplashSettings,
    private readonly deps: StartPageDeps,
  ) {
    this.life = new Lifetime(deps.afterFrame);
    this.showingSplash.value = splash.enabled && splash.image !== '';
    this.countdown.value = Math.min(60, Math.max(1, Math.trunc(splash.duration) || 0));
  }

  start(): void {
    if (!this.showingSplash.peek()) return this.signInCheck();
    this.stopCountdown = this.life.interval(1000, () => {
      if (this.countdown.peek() > 1) this.countdown.value--;
      else this.endSplash();
    });
  }

  /** Countdown over, the skip pill, or Back. */
  endSplash(): void {
    this.stopCountdown();
    if (this.life.disposed || !this.showingSplash.peek()) return;
    this.showingSplash.value = false;
    this.signInCheck();
  }

  private signInCheck(): void {
    if (!this.deps.prompt.claim()) return;
    this.life.frame(() => {
      if (!this.deps.isShown()) return;
      if (!this.deps.isSignedIn()) this.deps.openSignIn();
    });
  }

  dispose(): void {
    this.life.dispose();
  }
}

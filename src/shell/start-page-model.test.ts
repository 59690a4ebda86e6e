import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignInPrompt, StartPageModel, type SplashSettings, type StartPageDeps } from './start-page-model';

let prompt: SignInPrompt;

function setup(splash: SplashSettings, signedIn = false) {
  const opened: number[] = [];
  const frames: Array<() => void> = [];
  const deps: StartPageDeps = {
    isShown: () => true,
    isSignedIn: () => signedIn,
    openSignIn: () => opened.push(1),
    afterFrame: (cb) => {
      frames.push(cb);
      return () => {};
    },
    prompt,
  };
  const model = new StartPageModel(splash, deps);
  const frame = () => frames.splice(0).forEach((f) => f());
  return { model, opened, frame };
}

describe('start page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    prompt = new SignInPrompt();
  });
  afterEach(() => vi.useRealTimers());

  it('counts a splash of 3 down as 3, 2, 1 and ends at the third tick', () => {
    const { model } = setup({ enabled: true, image: 'x.jpg', duration: 3 });
    model.start();
    const seen = [model.countdown.value];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000);
      // The third tick finds the countdown at 1 and ends the splash instead of counting down, so 0
      // is never collected.
      if (model.showingSplash.value) seen.push(model.countdown.value);
    }
    expect(seen).toEqual([3, 2, 1]);
    expect(model.showingSplash.value).toBe(false);
  });

  // The constructor bounds the duration to 1–60 (0 gives 1, 500 gives 60) and sets the countdown
  // even when no splash shows.
  it.each([
    ['an empty image', { enabled: true, image: '', duration: 3 }, false, 3],
    ['disabled', { enabled: false, image: 'x.jpg', duration: 3 }, false, 3],
    ['duration 0', { enabled: true, image: 'x.jpg', duration: 0 }, true, 1],
    ['duration 500', { enabled: true, image: 'x.jpg', duration: 500 }, true, 60],
  ])('splash %s', (_n, splash, shows, countdown) => {
    const { model } = setup(splash);
    expect(model.showingSplash.value).toBe(shows);
    expect(model.countdown.value).toBe(countdown);
  });

  it('opens sign-in after the frame once per application, only when signed out', () => {
    const first = setup({ enabled: false, image: '', duration: 3 });
    first.model.start();
    expect(first.opened).toEqual([]);
    first.frame();
    expect(first.opened).toEqual([1]);
    const second = setup({ enabled: false, image: '', duration: 3 });
    second.model.start();
    second.frame();
    expect(second.opened).toEqual([]);

    // Another application prompts again.
    prompt = new SignInPrompt();
    const signedIn = setup({ enabled: false, image: '', duration: 3 }, true);
    signedIn.model.start();
    signedIn.frame();
    expect(signedIn.opened).toEqual([]);
  });

  it('skip ends the splash at once and a page gone before the frame opens nothing', () => {
    const { model, opened, frame } = setup({ enabled: true, image: 'x.jpg', duration: 10 });
    model.start();
    model.endSplash();
    expect(model.showingSplash.value).toBe(false);
    model.dispose();
    frame();
    vi.advanceTimersByTime(20000);
    expect(opened).toEqual([]);
  });
});

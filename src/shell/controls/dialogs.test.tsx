import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStackView } from '../page-stack-view';
import { ServicesContext } from '../services';
import { testServices, type TestServices } from '../test-support/services';
import { showSignInPrompt } from './sign-in-prompt';
import { showToast, shownToast } from './toast';

const key = (k: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
/**
 * Lets two rounds of promise callbacks run inside `act`, so the opened dialog has rendered and
 * taken focus before the test goes on.
 */
const settle = () =>
  act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });

describe('sign-in prompt and toast', () => {
  let root: HTMLElement;
  let stop: Array<() => void>;
  let services: TestServices;
  beforeEach(() => {
    services = testServices();
    root = document.createElement('div');
    document.body.appendChild(root);
    stop = [services.focus.install()];
    services.navigation.setFirstPage({ key: 'home', render: () => <div>page</div> });
    render(
      <ServicesContext.Provider value={services}>
        <PageStackView />
      </ServicesContext.Provider>,
      root,
    );
  });
  afterEach(() => {
    render(null, root);
    root.remove();
    stop.forEach((s) => s());
    vi.useRealTimers();
  });

  it('OK on the focused "كىرىش" closes with true; Back closes with no value', async () => {
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    await act(async () => {
      answer = showSignInPrompt(services.navigation, 'كىرىڭ', 'بۇ ئىقتىدار ئۈچۈن كىرىش كېرەك');
    });
    await settle();
    expect((document.activeElement as HTMLElement).textContent).toBe('كىرىش');
    await act(async () => void key('Enter'));
    expect(await answer).toBe(true);

    await act(async () => {
      answer = showSignInPrompt(services.navigation, 't', 'm');
    });
    await settle();
    await act(async () => void key('Backspace'));
    expect(await answer).toBeUndefined();
    expect(root.querySelector('.sign-in-prompt')).toBeNull();
  });

  it('a toast replaces the one shown and goes after 2 seconds', async () => {
    vi.useFakeTimers();
    await act(async () => showToast('بىرىنچى'));
    // The first toast's timer would fire at 2000 ms, only 500 ms after the second appears. The
    // second must outlive that: it is still there at 1500 + 1999 = 3499 ms and gone at 3500.
    vi.advanceTimersByTime(1500);
    await act(async () => showToast('ئىككىنچى'));
    expect(shownToast()).toBe('ئىككىنچى');
    vi.advanceTimersByTime(1999);
    expect(shownToast()).toBe('ئىككىنچى');
    await act(async () => void vi.advanceTimersByTime(1));
    expect(shownToast()).toBeNull();
    expect(root.querySelector('.toast')).toBeNull();
  });
});

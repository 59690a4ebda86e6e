/*
 * Renders HistoryRow with hand-made entries and reads the progress bar back from the DOM: the
 * inline width of its fill and the class that marks a finished video.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { HistoryEntry } from '../../library/history-store';
import { ServicesContext } from '../../shell/services';
import { testServices } from '../../shell/test-support/services';
import { HistoryModel } from './history-model';
import { HistoryRow } from './history-page';

/**
 * A fixed time, used both as the entry's update time and as the row's current time, so the result
 * does not depend on the clock.
 */
const NOW = Date.UTC(2026, 0, 10, 12);
/**
 * The overrides are spread last and so win over the defaults.
 */
const entry = (over: Partial<HistoryEntry>): HistoryEntry => ({
  videoId: 7,
  title: 't',
  cover: null,
  remarks: null,
  sourceName: 's',
  episodeIndex: 0,
  episodeName: '',
  position: 0,
  duration: 0,
  finished: false,
  updated: NOW,
  serverId: null,
  dirty: false,
  ...over,
});

let root: HTMLElement;
beforeEach(() => {
  root = document.createElement('div');
  document.body.append(root);
});
afterEach(() => {
  render(null, root);
  root.remove();
});

// Position 30 of 60 gives 50%. A duration of 0 allows no ratio, so no fill is expected. The
// finished entry stands at 10 of 60, about 17%, yet must show 100%: the flag outranks the
// position.
it.each([
  ['duration 0', entry({ position: 30 }), null, false],
  ['half watched', entry({ position: 30, duration: 60 }), '50%', false],
  ['finished', entry({ position: 10, duration: 60, finished: true }), '100%', true],
])('%s: the progress fill', (_, e, width, dimmed) => {
  const services = testServices();
  const model = new HistoryModel({ services, isShown: () => true });
  act(() =>
    render(
      <ServicesContext.Provider value={services}>
        <HistoryRow entry={e} model={model} first={false} now={NOW} />
      </ServicesContext.Provider>,
      root,
    ),
  );
  const bar = root.querySelector('.history-bar')!;
  expect(bar.querySelector('span')?.style.width ?? null).toBe(width);
  expect(bar.classList.contains('history-bar-done')).toBe(dimmed);
});

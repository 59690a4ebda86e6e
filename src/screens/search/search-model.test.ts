/*
 * Drives SearchModel with fake timers and a search function whose answers the test settles by
 * hand. That makes both the debounce and the order in which answers arrive exact, including
 * answers that come after the query has changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoSummary } from '../../api/records';
import { testServices } from '../../shell/test-support/services';
import { DEBOUNCE_MS, SearchModel } from './search-model';

const video = (id: number): VideoSummary => ({ id, title: `v${id}`, access: 'free', episodeCount: 0 });

describe('SearchModel', () => {
  // The open searches by query text; a test resolves or rejects one whenever it wants.
  let answers: Map<string, { resolve: (v: VideoSummary[]) => void; reject: (e: Error) => void }>;
  let sent: string[];
  let model: SearchModel;
  beforeEach(() => {
    vi.useFakeTimers();
    answers = new Map();
    sent = [];
    model = new SearchModel({
      services: testServices(),
      isShown: () => true,
      search: (q) =>
        new Promise((resolve, reject) => {
          sent.push(q);
          answers.set(q, { resolve, reject });
        }),
      popular: async () => [video(1)],
    });
  });
  afterEach(() => {
    model.dispose();
    vi.useRealTimers();
  });

  it('a burst of keys sends one search 450 ms after the last; Delete on an empty query shows the popular view', async () => {
    await model.start();
    expect(model.popular.value.map((v) => v.id)).toEqual([1]);
    model.type('a');
    // The keys come at 0, 440 and 880 ms, and nothing is sent by 1329 ms although far more than
    // 450 ms have passed since the first. Each key restarts the wait, so the search leaves at 1330
    // ms.
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 10);
    model.type('b');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 10);
    model.type('c');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 1);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(['abc']);
    expect([model.searching.value, model.hasSearched.value]).toEqual([true, true]);
    answers.get('abc')!.resolve([video(7)]);
    // Advancing by zero lets the promise callbacks run, so the answer reaches the signals.
    await vi.advanceTimersByTimeAsync(0);
    expect(model.results.value.map((v) => v.id)).toEqual([7]);
    expect(model.searching.value).toBe(false);
    model.clear();
    // The query is already empty, yet a run is still scheduled; it finds nothing to search and
    // returns without a request.
    model.deleteLast();
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(sent).toEqual(['abc']);
    expect(model.hasSearched.value).toBe(false);
  });

  it('an answer for a query no longer typed changes nothing; the current one lands', async () => {
    model.type('a');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    model.type('b');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(sent).toEqual(['a', 'ab']);
    answers.get('ab')!.resolve([video(2)]);
    await vi.advanceTimersByTimeAsync(0);
    // The older search fails after the newer one has answered, and neither its error nor an empty
    // list may replace that answer.
    answers.get('a')!.reject(new Error('late'));
    await vi.advanceTimersByTimeAsync(0);
    expect(model.results.value.map((v) => v.id)).toEqual([2]);
    expect(model.error.value).toBeNull();
    // A late answer while the newer query is still on its way keeps "searching".
    model.type('c');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    model.type('d');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    answers.get('abc')!.resolve([video(3)]);
    await vi.advanceTimersByTimeAsync(0);
    // The results of "ab" stay visible while "abcd" is on its way.
    expect([model.searching.value, model.results.value.map((v) => v.id)]).toEqual([true, [2]]);
    answers.get('abcd')!.reject(new Error('down'));
    await vi.advanceTimersByTimeAsync(0);
    expect([model.searching.value, model.error.value]).toEqual([false, 'down']);
  });

  it('switching the keyboard keeps the query; surrounding blanks are not searched', async () => {
    // The blank stays in the query, which becomes " x", but is trimmed for the search, so "x" is
    // sent.
    model.type(' ');
    model.switchMode();
    model.type('x');
    expect([model.mode.value, model.query.value]).toEqual(['latin', ' x']);
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(sent).toEqual(['x']);
  });
});

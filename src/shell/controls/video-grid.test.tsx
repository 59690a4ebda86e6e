import { render, type ComponentChild } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoSummary } from '../../api/records';
import { ServicesContext } from '../services';
import { testServices } from '../test-support/services';
import { VideoGrid, WINDOW_ROWS } from './video-card';

const video = (id: number): VideoSummary =>
  ({ id, title: `فىلىم ${id}`, cover: '', episodeCount: 0 }) as unknown as VideoSummary;

const services = testServices();
const withServices = (node: ComponentChild) => (
  <ServicesContext.Provider value={services}>{node}</ServicesContext.Provider>
);

describe('video grid', () => {
  let root: HTMLElement;
  beforeEach(() => {
    root = document.createElement('div');
    document.body.appendChild(root);
  });
  afterEach(() => {
    render(null, root);
    root.remove();
  });

  const names = () =>
    [...root.querySelectorAll('[data-focus-name]')].map((e) => e.getAttribute('data-focus-name'));
  const card = (name: string) => root.querySelector<HTMLElement>(`[data-focus-name="${name}"]`)!;

  it('draws the next page into new rows, keeps the rows above, and their cards call the latest action', async () => {
    const page1 = [1, 2, 3, 4, 5].map(video);
    const first = vi.fn();
    const grid = (videos: VideoSummary[], action: (v: VideoSummary, i: number) => void) => (
      <VideoGrid
        videos={videos}
        columns={3}
        cardHeight={300}
        focusNode={(i) => `g:${videos[i].id}`}
        action={action}
      />
    );
    await act(() => render(withServices(grid(page1, first)), root));
    expect(names()).toEqual(['g:1', 'g:2', 'g:3', 'g:4', 'g:5']);
    const kept = card('g:2');
    const rowsBefore = [...root.querySelectorAll('.video-grid-row')];
    // The next page fills the last row and starts a new one; the caller's action is a new function.
    const later = vi.fn();
    const page2 = [...page1, ...[6, 7, 8].map(video)];
    await act(() => render(withServices(grid(page2, later)), root));
    expect(names()).toEqual(['g:1', 'g:2', 'g:3', 'g:4', 'g:5', 'g:6', 'g:7', 'g:8']);
    expect(root.querySelectorAll('.video-grid-row')).toHaveLength(3);
    expect(card('g:2')).toBe(kept);
    expect(root.querySelector('.video-grid-row')).toBe(rowsBefore[0]);
    // A card of a row left as drawn reaches the action given last, with its own video and index.
    card('g:2').click();
    card('g:7').click();
    expect(first).not.toHaveBeenCalled();
    expect(later.mock.calls.map(([v, i]) => [(v as VideoSummary).id, i])).toEqual([
      [2, 1],
      [7, 6],
    ]);
    // A changed card in a row above is drawn again.
    const changed = page2.map((v) => (v.id === 2 ? { ...v, title: 'يېڭى' } : v));
    await act(() => render(withServices(grid(changed, later)), root));
    expect(card('g:2').textContent).toContain('يېڭى');
  });

  it('a windowed grid lays out a window of rows that follows the focus down and back, the rest as padding', async () => {
    // 20 rows of 5; one row is 300 high and 18 apart.
    const videos = Array.from({ length: 98 }, (_, i) => video(i + 1));
    const grid = (around?: number) => (
      <VideoGrid
        videos={videos}
        columns={5}
        cardHeight={300}
        focusNode={(i) => `g:${videos[i].id}`}
        action={() => {}}
        windowed
        around={around}
      />
    );
    await act(() => render(withServices(grid()), root));
    const el = root.querySelector<HTMLElement>('.video-grid')!;
    const laidOut = () =>
      [...root.querySelectorAll('.video-grid-row')].map((r) => Number(r.getAttribute('data-grid-row')));
    // Whatever the window, the rows and the padding make the whole list's height.
    const check = (focused: number) => {
      const rows = laidOut();
      const from = rows[0];
      const to = rows[rows.length - 1];
      expect(rows).toEqual(Array.from({ length: to - from + 1 }, (_, k) => from + k));
      expect(rows.length).toBeLessThanOrEqual(WINDOW_ROWS);
      expect(el.style.paddingTop).toBe(`${from * 318}px`);
      expect(el.style.paddingBottom).toBe(`${(19 - to) * 318}px`);
      // The next row both ways is there for the arrows.
      expect(from).toBeLessThanOrEqual(Math.max(0, focused - 1));
      expect(to).toBeGreaterThanOrEqual(Math.min(19, focused + 1));
    };
    check(0);
    expect(laidOut()).toEqual([...Array(WINDOW_ROWS).keys()]);
    const focusRow = async (r: number) => {
      const cardEl = root.querySelector(`[data-grid-row="${r}"] [data-focus-name]`)!;
      await act(() => void cardEl.dispatchEvent(new FocusEvent('focusin', { bubbles: true })));
      check(r);
    };
    for (let r = 0; r < 20; r++) await focusRow(r);
    expect(laidOut().at(-1)).toBe(19);
    expect(root.querySelectorAll('.video-card')).toHaveLength((laidOut().length - 1) * 5 + 3);
    for (let r = 19; r >= 0; r--) await focusRow(r);
    expect(laidOut()[0]).toBe(0);
    // A list shown again at a remembered place: the window is laid out around that card at once.
    render(null, root);
    await act(() => render(withServices(grid(72)), root));
    expect(laidOut()).toContain(14);
    expect(card('g:73')).toBeTruthy();
  });
});

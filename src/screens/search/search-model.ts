/*
 * Holds the state of the search screen in signals and turns key presses into debounced searches.
 * Typing and deleting change the query and restart one timer; when it fires, the trimmed query is
 * searched and the answer is stored only if it still matches what is typed. The popular list is
 * loaded separately by start.
 */
import { batch, signal } from '@preact/signals';
import { fetchVideoList } from '../../api/catalog';
import type { VideoSummary } from '../../api/records';
import { Lifetime } from '../../app/lifetime';
import type { Services } from '../../shell/services';
import { searchResults, withoutLast, type KeyboardMode } from './search-data';

export const DEBOUNCE_MS = 450;

export interface SearchDeps {
  services: Pick<Services, 'api'>;
  isShown: () => boolean;
  search?: (q: string) => Promise<VideoSummary[]>;
  popular?: () => Promise<readonly VideoSummary[]>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The query typed on the on-screen keyboard, searched 450 ms after its last change. */
export class SearchModel {
  readonly query = signal('');
  readonly results = signal<VideoSummary[]>([]);
  readonly popular = signal<VideoSummary[]>([]);
  readonly searching = signal(false);
  readonly hasSearched = signal(false);
  readonly mode = signal<KeyboardMode>('uyghur');
  readonly error = signal<string | null>(null);

  private readonly life = new Lifetime();
  /**
   * Set only while a run is waiting; it is emptied when the timer fires or is cancelled.
   */
  private cancelTimer: (() => void) | null = null;
  private readonly search: (q: string) => Promise<VideoSummary[]>;

  constructor(private readonly deps: SearchDeps) {
    const api = deps.services.api;
    this.search =
      deps.search ?? (async (q) => searchResults(await api.request('GET', '/search', { q, per_page: '24' })));
  }

  private shown(): boolean {
    return !this.life.disposed && this.deps.isShown();
  }

  async start(): Promise<void> {
    try {
      const list = await (
        this.deps.popular ?? (() => fetchVideoList({ sort: 'hot', per_page: '14' }, this.deps.services.api))
      )();
      // Copied because the source list is read-only while the signal holds a mutable array.
      if (this.shown()) this.popular.value = [...list];
    } catch {
      // No popular videos.
    }
  }

  type(letter: string): void {
    this.query.value += letter;
    this.schedule();
  }

  deleteLast(): void {
    if (this.query.peek() !== '') this.query.value = withoutLast(this.query.peek());
    this.schedule();
  }

  clear(): void {
    // Drops a waiting run as well, which would otherwise start after the query was emptied.
    this.cancel();
    batch(() => {
      this.query.value = '';
      this.results.value = [];
      this.hasSearched.value = false;
      this.error.value = null;
    });
  }

  switchMode(): void {
    this.mode.value = this.mode.peek() === 'uyghur' ? 'latin' : 'uyghur';
  }

  private schedule(): void {
    // At most one timer waits at a time; without this, each key of a burst would send its own
    // search.
    this.cancel();
    this.cancelTimer = this.life.timeout(DEBOUNCE_MS, () => {
      this.cancelTimer = null;
      void this.run();
    });
  }

  private cancel(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private current(q: string): boolean {
    // Compares trimmed text, as run does, so adding a trailing blank does not make an answer
    // outdated. Typing "ab" while "a" is being searched does.
    return this.shown() && this.query.peek().trim() === q;
  }

  private async run(): Promise<void> {
    const q = this.query.peek().trim();
    // An empty or blank query sends no request and goes back to the popular view.
    if (q === '') {
      batch(() => {
        this.results.value = [];
        this.hasSearched.value = false;
        this.error.value = null;
      });
      return;
    }
    // Batched so that the screen sees one change; the old results stay until the new answer
    // replaces them.
    batch(() => {
      this.searching.value = true;
      this.hasSearched.value = true;
      this.error.value = null;
    });
    try {
      const list = await this.search(q);
      if (this.current(q)) this.results.value = list;
    } catch (e) {
      if (this.current(q)) this.error.value = messageOf(e);
    }
    // An answer to a query that is no longer the one typed changes nothing.
    if (this.current(q)) this.searching.value = false;
  }

  dispose(): void {
    this.life.dispose();
  }
}

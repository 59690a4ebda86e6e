import { batch, effect, signal, type ReadonlySignal } from '@preact/signals';
import { fetchFilters, fetchVideoPage } from '../../api/catalog';
import type { FilterOptions, PageResult, VideoSummary } from '../../api/records';
import type { PageCache } from '../../app/page-cache';
import { Lifetime } from '../../app/lifetime';
import type { Services } from '../../shell/services';
import * as nav from '../navigation';
import {
  cacheKey,
  listSignature,
  PAGING_MARGIN,
  pageQuery,
  posterIndexAt,
  readCached,
  sameFirstPage,
  type CategoryFilters,
  type Dimension,
} from './category-data';

export const FILTER_NODE = 'category-filter';
export const FILTER_FIRST_NODE = 'category-filter-first';
/** Past the keep-visible rule's scroll animation. */
const KEEP_VISIBLE_SETTLED_MS = 260;
/** The panel's slide, in milliseconds (category.css). */
export const PANEL_SLIDE_MS = 240;
export const posterNode = (id: number): string => `category:poster:${id}`;

/** The grid's scroll view, as the model needs it. */
export interface GridView {
  laidOut(): boolean;
  offset(): number;
  maxOffset(): number;
  jumpTo(offset: number): void;
}

/** What the category page takes from the services. */
export type CategoryServices = Pick<Services, 'api' | 'pageCache' | 'device' | 'destinations'>;

export interface CategoryDeps {
  services: CategoryServices;
  args: nav.CategoryArgs;
  isShown: () => boolean;
  afterFrame: (cb: () => void) => () => void;
  /** Focuses a named node when it is attached; false otherwise. */
  focus: (name: string) => boolean;
  fetchPage?: (query: Record<string, string>) => Promise<PageResult>;
  fetchFilters?: () => Promise<FilterOptions>;
  openDetail?: (id: number) => Promise<void>;
  cache?: PageCache;
  menuKey?: ReadonlySignal<number>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One category's poster grid: paging, filters and their panel, the page cache and the return from a detail page. */
export class CategoryModel {
  readonly videos = signal<VideoSummary[]>([]);
  readonly loading = signal(true);
  readonly loadingMore = signal(false);
  readonly error = signal<string | null>(null);
  readonly filters = signal<CategoryFilters>({});
  readonly page = signal(1);
  readonly lastPage = signal(1);
  readonly total = signal(0);
  readonly options = signal<FilterOptions | null>(null);
  readonly panelOpen = signal(false);
  readonly autofocusFirst = signal(true);
  /** The poster the grid lays its rows out around when it is first drawn (a remembered place). */
  readonly around = signal(0);

  private readonly life: Lifetime;
  private grid: GridView | null = null;
  private readonly cache: PageCache;
  private readonly fetchPage: (query: Record<string, string>) => Promise<PageResult>;

  constructor(private readonly deps: CategoryDeps) {
    this.life = new Lifetime(deps.afterFrame);
    this.cache = deps.cache ?? deps.services.pageCache;
    this.fetchPage = deps.fetchPage ?? ((q) => fetchVideoPage(q, deps.services.api));
    this.filters.value = { categoryId: deps.args.categoryId, sort: deps.args.sort || undefined };
  }

  private shown(): boolean {
    return !this.life.disposed && this.deps.isShown();
  }

  key(): string {
    return cacheKey(this.filters.peek());
  }

  start(): void {
    const counter = this.deps.menuKey ?? this.deps.services.device.menuKeyCounter;
    let first = true;
    this.life.own(
      effect(() => {
        void counter.value;
        if (first) {
          first = false;
          return;
        }
        if (this.options.peek() && this.shown()) this.togglePanel();
      }),
    );
    void this.loadOptions();
    if (this.restore()) {
      void this.refreshFirstPage();
      const offset = this.cache.scrollOffset(this.key());
      if (offset !== undefined && offset > 0) {
        this.autofocusFirst.value = false;
        this.around.value = posterIndexAt(offset, this.videos.peek().length);
        this.life.frame(() => this.restorePosition(offset, this.videoAt(offset)));
      }
    } else void this.loadPage(1);
  }

  attachGrid(grid: GridView | null): void {
    this.grid = grid;
  }

  private async loadOptions(): Promise<void> {
    try {
      const o = await (this.deps.fetchFilters ?? (() => fetchFilters(this.deps.services.api)))();
      if (!o.areas.length && !o.years.length && !o.languages.length) return;
      if (!this.life.disposed) this.options.value = o;
    } catch {
      // No filter button.
    }
  }

  private restore(): boolean {
    const cached = readCached(this.cache.get(this.key(), (d): d is unknown => d !== undefined));
    if (!cached) return false;
    batch(() => {
      this.videos.value = cached.videos;
      this.page.value = cached.page;
      this.lastPage.value = cached.lastPage;
      this.total.value = cached.total;
      this.loading.value = false;
      this.error.value = null;
    });
    return true;
  }

  private store(): void {
    const videos = this.videos.peek();
    this.cache.put(
      this.key(),
      { videos, page: this.page.peek(), lastPage: this.lastPage.peek(), total: this.total.peek() },
      listSignature(videos),
    );
  }

  async loadPage(n: number): Promise<void> {
    if (n === 1) this.loading.value = true;
    else this.loadingMore.value = true;
    const filters = this.filters.peek();
    try {
      const result = await this.fetchPage(pageQuery(filters, n));
      // A choice made meanwhile started its own first page; this answer is for another list.
      if (this.life.disposed || this.filters.peek() !== filters) return;
      batch(() => {
        this.page.value = result.page;
        this.lastPage.value = result.lastPage;
        this.total.value = result.total;
        this.videos.value = n === 1 ? [...result.videos] : appendNew(this.videos.peek(), result.videos);
        this.loading.value = false;
        this.loadingMore.value = false;
        this.error.value = null;
      });
      this.store();
    } catch (e) {
      if (this.life.disposed || this.filters.peek() !== filters) return;
      batch(() => {
        if (this.videos.peek().length > 0) this.lastPage.value = this.page.peek();
        else this.error.value = messageOf(e);
        this.loading.value = false;
        this.loadingMore.value = false;
      });
    }
  }

  private async refreshFirstPage(): Promise<void> {
    const filters = this.filters.peek();
    try {
      const result = await this.fetchPage(pageQuery(filters, 1));
      if (this.life.disposed || this.filters.peek() !== filters || this.page.peek() !== 1) return;
      if (sameFirstPage(this.videos.peek(), result.videos)) return;
      batch(() => {
        this.videos.value = [...result.videos];
        this.lastPage.value = result.lastPage;
        this.total.value = result.total;
      });
      this.store();
    } catch {
      // The cached list stays.
    }
  }

  /**
   * The end of the list came within 300 pixels of the viewport (an observer of the footer tells,
   * so that scrolling itself reads no layout): the next page, unless one is on its way.
   */
  nearEnd(): void {
    if (this.loading.peek() || this.loadingMore.peek() || this.page.peek() >= this.lastPage.peek()) return;
    void this.loadPage(this.page.peek() + 1);
  }

  /** A scroll of the grid, for views that measure it themselves: the next page near the end. */
  onScroll(): void {
    const g = this.grid;
    if (g && g.offset() >= g.maxOffset() - PAGING_MARGIN) this.nearEnd();
  }

  choose(dimension: Dimension, value: string): void {
    batch(() => {
      this.filters.value = { ...this.filters.peek(), [dimension]: value === '' ? undefined : value };
      this.panelOpen.value = false;
      this.page.value = 1;
      this.lastPage.value = 1;
      this.videos.value = [];
      this.around.value = 0;
      this.error.value = null;
    });
    this.life.frame(() => this.deps.focus(FILTER_NODE));
    void this.loadPage(1);
  }

  togglePanel(): void {
    this.setPanel(!this.panelOpen.peek());
  }

  setPanel(open: boolean): void {
    if (open && !this.options.peek()) return;
    this.panelOpen.value = open;
    // Opening, the first chip is focused once the panel has slid in: boxes measured while it
    // moves would send the arrows astray.
    this.life.frame(() => {
      if (!open) this.deps.focus(FILTER_NODE);
      else
        this.life.timeout(PANEL_SLIDE_MS, () => this.panelOpen.peek() && this.deps.focus(FILTER_FIRST_NODE));
    });
  }

  async openPoster(video: VideoSummary): Promise<void> {
    const offset = this.grid?.laidOut() ? this.grid.offset() : 0;
    this.cache.setScrollOffset(this.key(), offset);
    if (this.autofocusFirst.peek()) this.autofocusFirst.value = false;
    await (this.deps.openDetail ?? ((id: number) => nav.openVideoDetail(this.deps.services, id)))(video.id);
    if (!this.shown()) return;
    // A key pressed on the page in the meantime wins: the focus the viewer moved stays put.
    const presses = this.presses;
    this.life.frame(() => {
      if (this.presses === presses) this.restorePosition(offset, video.id);
    });
  }

  /** Every key that reaches the page (its arrows included). */
  keyPressed(): void {
    this.presses++;
  }

  private videoAt(offset: number): number | undefined {
    const list = this.videos.peek();
    return list[posterIndexAt(offset, list.length)]?.id;
  }

  /** Jump to the offset (bounded) and focus the poster, or the first of the row at that offset. */
  restorePosition(offset: number, videoId: number | undefined): void {
    const g = this.grid;
    if (!g || !g.laidOut()) return;
    const at = Math.min(offset, g.maxOffset());
    g.jumpTo(at);
    const list = this.videos.peek();
    const focused = videoId !== undefined && this.deps.focus(posterNode(videoId));
    if (!focused && list.length) this.deps.focus(posterNode(list[posterIndexAt(offset, list.length)].id));
    // Focusing a poster cut by the top edge scrolls it into view (over 180 ms); the offset wins.
    this.life.frame(() => g.jumpTo(at));
    this.life.timeout(KEEP_VISIBLE_SETTLED_MS, () => this.grid === g && g.jumpTo(at));
  }

  dispose(): void {
    if (this.life.disposed) return;
    if (this.grid?.laidOut()) this.cache.setScrollOffset(this.key(), this.grid.offset());
    this.life.dispose();
    this.grid = null;
  }

  private presses = 0;
}

/** A later page appended; a video the list already holds (the catalog moved under us) is not shown twice. */
function appendNew(list: readonly VideoSummary[], more: readonly VideoSummary[]): VideoSummary[] {
  const ids = new Set(list.map((v) => v.id));
  return [...list, ...more.filter((v) => !ids.has(v.id))];
}

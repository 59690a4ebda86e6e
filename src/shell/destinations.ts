// The registry through which pages open each other. Each destination is a lazy loader
// (a dynamic import, so a screen's code arrives only when it is first opened); a destination
// that is not provided yet makes the call do nothing visible.
import type { ComponentChild } from 'preact';
import {
  openPage,
  replaceTopPage,
  setHomePageFactory,
  switchSection,
  type PageDefinition,
} from './navigation';

export interface CategoryArgs {
  categoryId?: number;
  sort?: string;
  title?: string;
}

export interface Destinations {
  /** The detail page of a video (its module also owns the sign-in rule of the player). */
  videoDetail: (id: number) => Promise<void>;
  /**
   * The player page for a video at an episode (sign-in is asked before, by the screens'
   * `openPlayer`); `fromDetail` set: leaving closes it, unset: it becomes the detail page.
   */
  player: (id: number, episode: number, fromDetail?: boolean) => Promise<void>;
  category: (args: CategoryArgs) => Promise<PageDefinition>;
  live: () => Promise<PageDefinition>;
  /** With `returnOnSuccess` a paid order closes the page; otherwise the mine screen replaces it. */
  memberCenter: (returnOnSuccess?: boolean) => Promise<PageDefinition>;
  search: () => Promise<PageDefinition>;
  signIn: () => Promise<PageDefinition>;
  mine: () => Promise<PageDefinition>;
  home: () => PageDefinition;
  settings: () => Promise<PageDefinition>;
  favorites: () => Promise<PageDefinition>;
  history: () => Promise<PageDefinition>;
  help: () => Promise<PageDefinition>;
  /** Signs the current user out (server call, token removed, account-change signal). */
  signOut: () => Promise<void>;
  /**
   * The update check (silent: no message when nothing is found); nothing is shown once
   * `isShown` of the calling screen turns false.
   */
  updateCheck: (silent: boolean, isShown?: () => boolean) => Promise<void>;
}

const destinations: Partial<Destinations> = {};

/** Provides destinations, e.g. `{ live: () => import('../live/live-page').then((m) => m.livePage()) }`. */
export function provideDestinations(d: Partial<Destinations>): void {
  Object.assign(destinations, d);
  if (d.home) setHomePageFactory(d.home);
}

/** The home screen's view, which the start page shows in place. */
export function renderHome(): ComponentChild {
  return destinations.home?.().render() ?? null;
}

/** Whether a destination exists yet (the home screen's links stay quiet without one). */
export function hasDestination(name: keyof Destinations): boolean {
  return destinations[name] !== undefined;
}

async function push(make: (() => Promise<PageDefinition>) | undefined): Promise<unknown> {
  if (!make) return undefined;
  return openPage(await make());
}

export function openVideoDetail(id: number): Promise<void> {
  return destinations.videoDetail?.(id) ?? Promise.resolve();
}

/** The raw player destination, without the sign-in rule (screens call screens/navigation's). */
export function openPlayer(id: number, episode = 0, fromDetail = false): Promise<void> {
  return destinations.player?.(id, episode, fromDetail) ?? Promise.resolve();
}

export function openCategory(args: CategoryArgs = {}): Promise<unknown> {
  const make = destinations.category;
  return push(make && (() => make(args)));
}

export const openLive = (): Promise<unknown> => push(destinations.live);
export function openMemberCenter(returnOnSuccess = false): Promise<unknown> {
  const make = destinations.memberCenter;
  return push(make && (() => make(returnOnSuccess)));
}
export const openSearch = (): Promise<unknown> => push(destinations.search);
export const openSignIn = (): Promise<unknown> => push(destinations.signIn);
export const openMine = (): Promise<unknown> => push(destinations.mine);
export const openSettings = (): Promise<unknown> => push(destinations.settings);
export const openFavorites = (): Promise<unknown> => push(destinations.favorites);
export const openHistory = (): Promise<unknown> => push(destinations.history);
export const openHelp = (): Promise<unknown> => push(destinations.help);

/** After a payment opened from elsewhere: the mine screen takes the top page's place. */
export async function replaceByMine(): Promise<void> {
  const make = destinations.mine;
  if (make) replaceTopPage({ ...(await make()), key: 'mine' });
}

export function signOut(): Promise<void> {
  return destinations.signOut?.() ?? Promise.resolve();
}

/** Side navigation: the first page plus the chosen section. */
export async function openSection(key: string, name?: string): Promise<void> {
  let page: PageDefinition | undefined;
  if (key === 'home') page = destinations.home?.();
  else if (key === 'mine') page = destinations.mine && (await destinations.mine());
  else if (key.startsWith('nav:') && destinations.category) {
    const categoryId = parseInt(key.slice(4), 10);
    page = await destinations.category({ categoryId, title: name });
  }
  if (page) switchSection({ ...page, key });
}

export function runUpdateCheck(silent: boolean, isShown?: () => boolean): Promise<void> {
  return destinations.updateCheck?.(silent, isShown) ?? Promise.resolve();
}

// The pages of the browsing screens, as the shell's registry opens them. Page modules other
// than the home screen are imported lazily, so their code arrives when they are first opened.
import { openPage } from '../shell/navigation';
import type { Destinations } from '../shell/destinations';
import { homePage } from './home/home-page';

export const screensDestinations: Partial<Destinations> = {
  home: homePage,
  videoDetail: async (id) => {
    const m = await import('./detail/detail-page');
    await openPage(m.videoDetailPage(id));
  },
  favorites: () => import('./library/favorites-page').then((m) => m.favoritesPage()),
  history: () => import('./library/history-page').then((m) => m.historyPage()),
  help: () => import('./library/help-page').then((m) => m.helpPage()),
  search: () => import('./search/search-page').then((m) => m.searchPage()),
  category: (args) => import('./category/category-page').then((m) => m.categoryPage(args)),
};

// The pages of the browsing screens, as the shell's registry opens them. Page modules other
// than the home screen are imported lazily, so their code arrives when they are first opened.
import type { PageDefinition } from '../shell/navigation';
import type { Services } from '../shell/services';
import { homePage } from './home/home-page';
import type { CategoryArgs } from './navigation';

export const screensDestinations = (services: Services) => ({
  home: (): PageDefinition => homePage(),
  /** The detail page of a video, opened on top; completes when it closes. */
  videoDetail: async (id: number): Promise<void> => {
    const m = await import('./detail/detail-page');
    await services.navigation.openPage(m.videoDetailPage(id));
  },
  favorites: (): Promise<PageDefinition> => import('./library/favorites-page').then((m) => m.favoritesPage()),
  history: (): Promise<PageDefinition> => import('./library/history-page').then((m) => m.historyPage()),
  help: (): Promise<PageDefinition> => import('./library/help-page').then((m) => m.helpPage()),
  search: (): Promise<PageDefinition> => import('./search/search-page').then((m) => m.searchPage()),
  category: (args: CategoryArgs): Promise<PageDefinition> =>
    import('./category/category-page').then((m) => m.categoryPage(args)),
});

// The pages of the browsing screens, as the shell's registry opens them. Page modules other
// than the home screen are imported lazily, so their code arrives when they are first opened.
import type { Destinations } from '../shell/destinations';
import { homePage } from './home/home-page';

export const screensDestinations: Partial<Destinations> = {
  home: homePage,
};

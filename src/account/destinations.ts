// The pages of the sign-in, mine and member center, as the shell's registry opens them. Page modules are
// imported lazily, so their code arrives when they are first opened.
import type { Services } from '../shell/services';
import type { PageDefinition } from '../shell/navigation';

export const accountDestinations = (services: Services) => ({
  signIn: (): Promise<PageDefinition> => import('./sign-in-page').then((m) => m.signInPage()),
  /** With `returnOnSuccess` a paid order closes the page; otherwise the mine screen replaces it. */
  memberCenter: (returnOnSuccess?: boolean): Promise<PageDefinition> =>
    import('./member-page').then((m) => m.memberCenterPage(returnOnSuccess)),
  mine: (): Promise<PageDefinition> => import('./mine-page').then((m) => m.minePage()),
  /** Signs the current user out (server call, token removed, account-change signal). */
  signOut: (): Promise<void> => import('./sign-out').then((m) => m.signOut(services)),
});

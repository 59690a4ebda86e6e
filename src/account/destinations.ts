// The pages of the sign-in, mine and member center, as the shell's registry opens them. Page modules are
// imported lazily, so their code arrives when they are first opened.
import type { Destinations } from '../shell/destinations';

export const accountDestinations: Partial<Destinations> = {
  signIn: () => import('./sign-in-page').then((m) => m.signInPage()),
  memberCenter: (returnOnSuccess) => import('./member-page').then((m) => m.memberCenterPage(returnOnSuccess)),
  mine: () => import('./mine-page').then((m) => m.minePage()),
  signOut: () => import('./sign-out').then((m) => m.signOut()),
};

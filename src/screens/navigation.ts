// How the browsing screens open pages: the shell's registry of destinations, plus the rules
// that sit between a screen and the player (sign-in first, locked episodes).
export * from '../shell/destinations';

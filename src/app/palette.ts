import { batch, signal } from '@preact/signals';

/** Colour roles; each is the CSS custom property "--c-" + role on the document root. */
export const PALETTE_ROLES = [
  'background',
  'background-2',
  'background-3',
  'surface',
  'raised-surface',
  'surface-highlight',
  'card',
  'card-gradient-1',
  'card-gradient-2',
  'card-gradient-3',
  'accent-2',
  'accent',
  'selection',
  'deep-shade',
  'text',
  'muted-text',
  'dim-text',
  'faint-text',
  'overlay-panel',
  'panel',
  'dialog',
  'pill',
  'navigation-fade-1',
  'navigation-fade-2',
  'glow-1',
  'glow-2',
  'player-background',
  'player-accent',
] as const;

export type PaletteRole = (typeof PALETTE_ROLES)[number];

/** ARGB values: blue-green (index 0) first, warm brown (index 1) second. */
const ARGB: Record<PaletteRole, readonly [string, string]> = {
  background: ['FF0A1526', 'FF403E38'],
  'background-2': ['FF0D1A30', 'FF393229'],
  'background-3': ['FF0A1524', 'FF2A1E17'],
  surface: ['FF12253F', 'FF4A3E31'],
  'raised-surface': ['FF172744', 'FF514436'],
  'surface-highlight': ['FF1F3355', 'FF5B4B3A'],
  card: ['FF16233F', 'FF453A2E'],
  'card-gradient-1': ['FF12253F', 'FF453A2E'],
  'card-gradient-2': ['FF1A3457', 'FF5A4838'],
  'card-gradient-3': ['FF112039', 'FF3A2E24'],
  'accent-2': ['FF22D3EE', 'FFFFFFFF'],
  accent: ['FF22D3EE', 'FFFFFFFF'],
  selection: ['FF4D8DF7', 'FFFFFFFF'],
  'deep-shade': ['FF0A1526', 'FF241A13'],
  text: ['FFE9F1FF', 'FFF6EEE2'],
  'muted-text': ['FF9FB4D4', 'FFD3C3AE'],
  'dim-text': ['FF8195B4', 'FFAA9A85'],
  'faint-text': ['FF7186A6', 'FF8C7E6C'],
  'overlay-panel': ['FF060B14', 'FF241A13'],
  panel: ['FF0E1B2C', 'FF2E241B'],
  dialog: ['FF0E2033', 'FF3B3025'],
  pill: ['D9172744', 'D92A2018'],
  'navigation-fade-1': ['30081020', '302A1E17'],
  'navigation-fade-2': ['B0081020', 'B02A1E17'],
  'glow-1': ['FF1F6F8B', 'FF8A5A2E'],
  'glow-2': ['FF0F5A55', 'FF6E4826'],
  'player-background': ['FF04121C', 'FF000000'],
  'player-accent': ['FF1FB6DA', 'FFE6E6E6'],
};

/** ARGB hex to CSS: "#rrggbb" when opaque, "#rrggbbaa" otherwise. */
export function argbToCss(argb: string): string {
  const alpha = argb.slice(0, 2).toLowerCase();
  const rgb = argb.slice(2).toLowerCase();
  return alpha === 'ff' ? `#${rgb}` : `#${rgb}${alpha}`;
}

export type Palette = Readonly<Record<PaletteRole, string>>;

function buildPalette(index: 0 | 1): Palette {
  const out = {} as Record<PaletteRole, string>;
  for (const role of PALETTE_ROLES) out[role] = argbToCss(ARGB[role][index]);
  return out;
}

/** Both palettes as CSS colours, by index. */
export const PALETTES: readonly [Palette, Palette] = [buildPalette(0), buildPalette(1)];

/** 0 blue-green, 1 warm brown. */
export const paletteIndex = signal<0 | 1>(0);
/** Raised at every applyPalette; the root rebuilds on it. */
export const paletteCounter = signal(0);

let current: Palette | null = null;

/** The colour of a role in the palette in force; undefined before the first applyPalette. */
export function paletteColour(role: PaletteRole): string | undefined {
  return current?.[role];
}

export function applyPalette(warm: boolean): void {
  const index = warm ? 1 : 0;
  current = PALETTES[index];
  if (typeof document !== 'undefined') {
    const style = document.documentElement.style;
    for (const role of PALETTE_ROLES) style.setProperty(`--c-${role}`, current[role]);
  }
  batch(() => {
    paletteIndex.value = index;
    paletteCounter.value++;
  });
}

import { installFonts } from '../assets/fonts/fonts';

// The interface's font, asked for as soon as the bundle runs. Left to the first layout, the
// download starts only once text is laid out, after the start-up's network round trips, and
// that first layout shapes every Arabic text twice: with a fallback font found on the system,
// then again when the font arrives.
let started = false;

export function startFontDownloads(): void {
  if (started || typeof document === 'undefined') return;
  started = true;
  installFonts();
  const fonts = document.fonts;
  if (!fonts || typeof fonts.load !== 'function') return;
  // A letter of the Arabic script picks the faces of that range.
  for (const weight of [400, 700])
    for (const family of ['Alkatip', 'Noto Sans Arabic'])
      fonts.load(`${weight} 16px "${family}"`, 'ئ').catch(() => {});
}

// The application's own Arabic-script font. Noto Sans Arabic ships with the application; a
// deployment that drops Alkatip font files into this folder gets them first in the stack.
import '@fontsource/noto-sans-arabic/arabic-400.css';
import '@fontsource/noto-sans-arabic/arabic-700.css';

const alkatip = import.meta.glob('./*.{woff2,woff,ttf,otf}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

// The stack itself ("Alkatip", "Noto Sans Arabic", sans-serif) is set on the body in the shell's base styles.

/** @font-face rules for the Alkatip files present; a name holding "bold" is weight 700. */
export function alkatipFaces(files: Record<string, string> = alkatip): string {
  return Object.entries(files)
    .map(([name, url]) => {
      const weight = /bold/i.test(name) ? 700 : 400;
      const format = name.endsWith('.woff2')
        ? 'woff2'
        : name.endsWith('.woff')
          ? 'woff'
          : name.endsWith('.otf')
            ? 'opentype'
            : 'truetype';
      return `@font-face{font-family:"Alkatip";font-weight:${weight};font-style:normal;font-display:swap;src:url("${url}") format("${format}")}`;
    })
    .join('\n');
}

export function installFonts(): void {
  const css = alkatipFaces();
  if (!css) return;
  const style = document.createElement('style');
  style.textContent = css;
  document.head.appendChild(style);
}

import { effect } from '@preact/signals';
import { render } from 'preact';
import { paletteCounter, paletteIndex } from '../app/palette';
import { PageStackView } from './page-stack-view';
import { ServicesContext, type Services } from './services';
import { StartPage } from './start-page';
import { SignInPrompt } from './start-page-model';
import { canvasLayout, screenSize, watchScreenSize } from './viewport';
import { startFontDownloads } from './early-fonts';
import './base.css';

// Before start-up's first await: the font is on its way while the settings and configuration are.
startFontDownloads();

/** Black screen, and the canvas pages are laid out in (1280 × 720 scaled below 960 wide). */
export function Root() {
  // Every palette change redraws the tree; state survives because colours are CSS properties.
  void paletteCounter.value;
  const layout = canvasLayout(screenSize.value);
  return (
    <div class="app-screen" data-palette={paletteIndex.value}>
      <div
        class="app-canvas"
        style={{
          width: `${layout.canvas.width}px`,
          height: `${layout.canvas.height}px`,
          transform: `translate(${layout.left}px, ${layout.top}px) scale(${layout.scale})`,
        }}
      >
        <PageStackView />
      </div>
    </div>
  );
}

let started = false;

/** Mounts the root view into #root: fonts, keys, focus, the first page. */
export function startInterface(services: Services): void {
  const root = document.getElementById('root');
  if (!root || started) return;
  started = true;
  document.documentElement.dir = 'rtl';
  root.dir = 'rtl';
  startFontDownloads();
  watchScreenSize();
  services.focus.install();
  effect(() => {
    document.title = services.config.current.value.appName;
  });
  const prompt = new SignInPrompt();
  services.navigation.setFirstPage({ key: 'home', render: () => <StartPage prompt={prompt} /> });
  root.setAttribute('data-started', '1');
  render(
    <ServicesContext.Provider value={services}>
      <Root />
    </ServicesContext.Provider>,
    root,
  );
}

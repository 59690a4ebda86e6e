// A synthetic page of 200 posters built from the shared controls, in the real page frame.
import { render } from 'preact';
import type { VideoSummary } from '../../../src/api/records';
import { applyPalette } from '../../../src/app/palette';
import { VideoGrid } from '../../../src/shell/controls/video-card';
import { PageFrame } from '../../../src/shell/page-frame';
import { Root } from '../../../src/shell/root';
import { createServices, ServicesContext } from '../../../src/shell/services';
import { createMemoryPlatform } from '../../../src/platform/memory';
import { watchScreenSize } from '../../../src/shell/viewport';

// JPEG posters drawn in the page itself, so the figures do not depend on image downloads.
const canvas = document.createElement('canvas');
canvas.width = 200;
canvas.height = 280;
const ctx = canvas.getContext('2d')!;
/**
 * Draws on the one shared canvas, so calls must not overlap. The data URL returned holds its own
 * encoded copy, which lets the next call paint over the same pixels.
 */
const poster = (i: number): string => {
  // Neighbouring posters sit 37 degrees of hue apart, wrapping at 360: poster 10 gets 370 % 360 =
  // 10.
  ctx.fillStyle = `hsl(${(i * 37) % 360},45%,35%)`;
  ctx.fillRect(0, 0, 200, 280);
  ctx.fillStyle = '#fff';
  ctx.font = 'bold 80px sans-serif';
  ctx.textAlign = 'center';
  ctx.fillText(String(i), 100, 170);
  return canvas.toDataURL('image/jpeg', 0.8);
};

/**
 * Ids and covers count from 1, the flags from index 0: the first video has id 1, is 'vip' and has
 * 12 episodes. All 200 covers are encoded here, before anything is rendered.
 */
const videos: VideoSummary[] = Array.from({ length: 200 }, (_, i) => ({
  id: i + 1,
  title: `فىلىم ${i + 1}`,
  cover: poster(i + 1),
  access: i % 7 === 0 ? 'vip' : 'free',
  episodeCount: i % 5 === 0 ? 12 : 0,
  area: 'قازاقىستان',
  categoryName: 'فىلىم',
}));

applyPalette(false);
watchScreenSize();
const services = createServices(createMemoryPlatform());
services.focus.install();
services.navigation.setFirstPage({
  key: 'grid',
  // Focus names count from 0, and the benchmarks wait for "grid:0" to hold the focus before
  // pressing keys, so the name and autofocusFirst must stay. Six columns give 34 rows, the last
  // with two posters.
  render: () => (
    <PageFrame title="بارىلىق فىلىملەر" navigationKey="nav:1" sideNavigation searchShortcut shellPage>
      <div
        data-scroll-area="y"
        style={{
          position: 'absolute',
          top: 0,
          right: 0,
          bottom: 0,
          left: 0,
          overflowY: 'auto',
          paddingRight: '22px',
        }}
      >
        <VideoGrid
          videos={videos}
          columns={6}
          cardHeight={280}
          action={() => {}}
          autofocusFirst
          focusNode={(i) => `grid:${i}`}
        />
      </div>
    </PageFrame>
  ),
});
render(
  <ServicesContext.Provider value={services}>
    <Root />
  </ServicesContext.Provider>,
  document.getElementById('root')!,
);
document.body.setAttribute('data-ready', '1');

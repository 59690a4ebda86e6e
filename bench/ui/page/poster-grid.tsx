// A synthetic page of 200 posters built from the shared controls, in the real page frame.
import { render } from 'preact';
import type { VideoSummary } from '../../../src/api/records';
import { applyPalette } from '../../../src/app/palette';
import { VideoGrid } from '../../../src/shell/controls/video-card';
import { trackFocus } from '../../../src/shell/focus/focus-engine';
import { installKeepVisible } from '../../../src/shell/focus/keep-visible';
import { installKeyDispatch } from '../../../src/shell/focus/key-dispatch';
import { setFirstPage } from '../../../src/shell/navigation';
import { PageFrame } from '../../../src/shell/page-frame';
import { Root } from '../../../src/shell/root';
import { watchScreenSize } from '../../../src/shell/viewport';

// A poster drawn in the page itself, so the figures do not depend on image downloads.
const poster = (i: number) =>
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420"><rect width="300" height="420" fill="hsl(${(i * 37) % 360},45%,35%)"/><text x="150" y="230" font-size="90" fill="#fff" text-anchor="middle">${i}</text></svg>`,
  );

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
trackFocus();
installKeyDispatch();
installKeepVisible();
setFirstPage({
  key: 'grid',
  render: () => (
    <PageFrame title="بارىلىق فىلىملەر" navigationKey="nav:1" sideNavigation searchShortcut shellPage>
      <div data-scroll-area="y" style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflowY: 'auto', paddingRight: '22px' }}>
        <VideoGrid videos={videos} columns={6} cardHeight={280} action={() => {}} autofocusFirst focusNode={(i) => `grid:${i}`} />
      </div>
    </PageFrame>
  ),
});
render(<Root />, document.getElementById('root')!);
document.body.setAttribute('data-ready', '1');

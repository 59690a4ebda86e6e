// The yardstick: hls.js with its default settings, as its own documentation starts a stream. OK
// plays the armed URL in a new <video>, replacing the one before.
import Hls from 'hls.js';

const stage = document.getElementById('stage')!;
let hls: Hls | null = null;
let url = '';

window.addEventListener('keydown', (e) => {
  if (e.key !== 'Enter' || url === '') return;
  hls?.destroy();
  const video = document.createElement('video');
  video.style.width = '100%';
  video.style.height = '100%';
  stage.replaceChildren(video);
  hls = new Hls();
  hls.on(Hls.Events.MANIFEST_PARSED, () => void video.play().catch(() => {}));
  hls.loadSource(url);
  hls.attachMedia(video);
});

(window as unknown as { bare: object }).bare = {
  arm(u: string) {
    url = u;
  },
};

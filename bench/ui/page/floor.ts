// The floor page: the engine's own cost of an arrow press. A page of the application's size whose
// only work on a key is to move one ring, on its own compositor layer, with a transform. What a
// screen takes above this page's figures is the application's doing.
//
// With "?banner" it also shows a picture of the home hero's size and place that changes every
// 7 s with the hero's fade (105 % → 100 % and 0 → 1 over 520 ms): the floor of a screen that
// must run that animation, since a key pressed during a fade waits for the fade's next frame.
const COLUMNS = 6;
const ROWS = 3;
const CELL = { width: 190, height: 200, gap: 18 };

const root = document.getElementById('floor')!;
Object.assign(document.body.style, { margin: '0', background: '#000', overflow: 'hidden' });
Object.assign(root.style, {
  position: 'fixed',
  top: '0',
  left: '0',
  width: '1280px',
  height: '720px',
  background: 'linear-gradient(135deg, #0b1222, #101a30 55%, #0a0f1c)',
});
const ring = document.createElement('div');
Object.assign(ring.style, {
  position: 'absolute',
  top: '0',
  left: '0',
  width: `${CELL.width}px`,
  height: `${CELL.height}px`,
  boxSizing: 'border-box',
  border: '2px solid #2f9bff',
  borderRadius: '13px',
  boxShadow: '0 0 14px 2px rgba(47, 155, 255, 0.35)',
  willChange: 'transform',
});
root.appendChild(ring);

if (new URLSearchParams(location.search).has('banner')) {
  const FADE_MS = 520;
  const FADE: Keyframe[] = [
    { offset: 0, opacity: 0, transform: 'scale(1.05)', easing: 'ease-out' },
    { offset: 0.5, opacity: 1, transform: 'scale(1)' },
    { offset: 1, opacity: 1, transform: 'scale(1)' },
  ];
  const banner = document.createElement('div');
  Object.assign(banner.style, {
    position: 'absolute',
    top: '90px',
    left: '273px',
    width: '531px',
    height: '336px',
    borderRadius: '16px',
    overflow: 'hidden',
    background: '#16233f',
  });
  root.insertBefore(banner, ring);
  const pictures = ['#7a2e8e, #2a6fd1', '#d1762a, #2ad19a'].map((colours) => {
    const picture = document.createElement('div');
    Object.assign(picture.style, {
      position: 'absolute',
      inset: '0',
      background: `linear-gradient(120deg, ${colours})`,
    });
    banner.appendChild(picture);
    const fade = picture.animate(FADE, { duration: FADE_MS * 2, fill: 'both' });
    fade.pause();
    return fade;
  });
  let front = 0;
  pictures[front].currentTime = FADE_MS * 1.5;
  setInterval(() => {
    pictures[front].currentTime = 0;
    front = 1 - front;
    const fade = pictures[front];
    fade.currentTime = 0;
    fade.play();
    // Held at its end once over, as the hero does.
    void fade.ready.then(() =>
      setTimeout(() => {
        fade.pause();
        fade.currentTime = FADE_MS * 1.5;
      }, FADE_MS),
    );
  }, 7000);
}

let column = 0;
let row = 0;
const place = () => {
  const x = 60 + column * (CELL.width + CELL.gap);
  const y = 60 + row * (CELL.height + CELL.gap);
  ring.style.transform = `translate(${x}px, ${y}px)`;
};
place();

// The benchmark's probe counts a press as a move when this number changed.
const w = window as unknown as { __floorMoves: number };
w.__floorMoves = 0;
const STEP: Record<string, [number, number]> = {
  ArrowLeft: [1, 0],
  ArrowRight: [-1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};
window.addEventListener('keydown', (e) => {
  const step = STEP[e.key];
  if (!step) return;
  e.preventDefault();
  // Every press moves: the walk wraps around the edges.
  column = (column + step[0] + COLUMNS) % COLUMNS;
  row = (row + step[1] + ROWS) % ROWS;
  place();
  w.__floorMoves++;
});
document.body.setAttribute('data-ready', '1');

import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

// The hero's picture: two image elements kept for the life of the hero. The next picture is
// loaded and decoded in the hidden one; the change then only starts its fade there and hides the
// other. A new element per picture would cost the frame of the change a layout, a frame more for
// the picture's arrival, and a new set of layers at the start and at the end of the fade, all
// falling on the keys the viewer presses meanwhile.
//
// A running fade makes the compositor draw every frame, and a key pressed meanwhile waits for
// the next of those frames instead of getting one at once. So a fade runs only when it can be
// seen, and not a frame longer: a picture changed while the hero is scrolled out of view is
// shown at its end at once, and a fade is held at its end as soon as it is over.

const FADE_MS = 520;
// The fade's keyframes run over the first half and hold the end over the second; the animation
// is paused on that plateau once the fade is over, so that it stays in effect (its layer keeps
// its compositing) and costs nothing in the frames after.
const FADE: Keyframe[] = [
  { offset: 0, opacity: 0, transform: 'scale(1.05)', easing: 'ease-out' },
  { offset: 0.5, opacity: 1, transform: 'scale(1)' },
  { offset: 1, opacity: 1, transform: 'scale(1)' },
];
const HIDDEN_AT = 0;
const SHOWN_AT = FADE_MS * 1.5;

interface Slot {
  img: HTMLImageElement;
  /** The address it holds ('' for none). */
  src: string;
  /** Its picture has been decoded (or has failed to load). */
  ready: boolean;
  /** Some of it could be seen when its picture became ready (read with `ready`). */
  seen: boolean;
  fade: Animation | null;
  /** Stops the report of the preparation under way. */
  stop: (() => void) | null;
}

function showAt(slot: Slot, time: number, play: boolean): void {
  const img = slot.img;
  if (!slot.fade && typeof img.animate === 'function')
    slot.fade = img.animate(FADE, { duration: FADE_MS * 2, fill: 'both' });
  const fade = slot.fade;
  if (fade) {
    fade.pause();
    fade.currentTime = time;
    if (play) fade.play();
  } else img.style.opacity = time === HIDDEN_AT ? '0' : '1';
}

/** Whether any of the element lies inside its scroll area's visible box and the window. */
function inView(el: Element): boolean {
  const r = el.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return false;
  const area = el.closest('[data-scroll-area]')?.getBoundingClientRect();
  const top = Math.max(0, area?.top ?? 0);
  const bottom = Math.min(window.innerHeight, area?.bottom ?? Infinity);
  const left = Math.max(0, area?.left ?? 0);
  const right = Math.min(window.innerWidth, area?.right ?? Infinity);
  return r.bottom > top && r.top < bottom && r.right > left && r.left < right;
}

/** Loads and decodes `src` in the slot; a newer load of the slot stops this one's report. */
function load(slot: Slot, src: string, onReady: () => void): () => void {
  slot.stop?.();
  let live = true;
  const stop = () => {
    live = false;
  };
  slot.stop = stop;
  slot.src = src;
  slot.ready = false;
  slot.img.style.visibility = '';
  slot.img.src = src;
  const done = () => {
    if (!live) return;
    slot.ready = true;
    // Read here, where nothing has changed the page since its last frame; the change follows
    // at once.
    slot.seen = inView(slot.img);
    onReady();
  };
  if (typeof slot.img.decode === 'function') slot.img.decode().then(done, done);
  else done();
  return stop;
}

/**
 * Holds the slot's fade at its end once it is over, while `current()` holds; gives what cancels
 * that. The fade's time runs from its first frame (its `ready`), not from the call.
 */
function settleAfterFade(slot: Slot, current: () => boolean): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let live = true;
  const hold = () => {
    timer = setTimeout(() => {
      if (live && current()) showAt(slot, SHOWN_AT, false);
    }, FADE_MS);
  };
  const started = slot.fade?.ready;
  if (started)
    started.then(
      () => live && hold(),
      () => {},
    );
  else hold();
  return () => {
    live = false;
    if (timer) clearTimeout(timer);
  };
}

/**
 * `value` once its picture at `src` is ready in the hero (decoded, or failed): until then the
 * value shown with the previous picture, so that picture, title and dots change together. The
 * first picture is shown at once. Gives the value, the address of the picture to show with it,
 * and the callback that reports a picture ready.
 */
export function useReadyPicture<T>(
  value: T,
  src: string | undefined,
): { value: T; shown: string | undefined; onReady: (src: string) => void } {
  const [ready, setReady] = useState(src);
  const shown = useRef({ value, src });
  if (!src || src === ready) shown.current = { value, src };
  return { value: shown.current.value, shown: shown.current.src, onReady: setReady };
}

/**
 * Shows the picture at `shown`, fading it in; prepares the one at `wanted` in the hidden element
 * and calls `onReady` with its address once it is decoded (or has failed), so that the caller
 * shows it together with its title. The first picture is shown as it comes.
 */
export function HeroPicture({
  shown,
  wanted,
  onReady,
}: {
  shown: string | undefined;
  wanted: string | undefined;
  onReady: (src: string) => void;
}) {
  const refs = [useRef<HTMLImageElement>(null), useRef<HTMLImageElement>(null)];
  const state = useRef<{ slots: Slot[]; front: number; settle: (() => void) | null } | null>(null);
  const ready = useRef(onReady);
  ready.current = onReady;

  const slotsOf = () => {
    if (!state.current) {
      const slots = refs.map((r): Slot => ({
        img: r.current!,
        src: '',
        ready: false,
        seen: true,
        fade: null,
        stop: null,
      }));
      for (const slot of slots) showAt(slot, HIDDEN_AT, false);
      state.current = { slots, front: 0, settle: null };
    }
    return state.current;
  };

  // The shown picture: already in the front element, or prepared in the hidden one (swap),
  // or neither (the first picture, or one shown before its preparation was asked for).
  useLayoutEffect(() => {
    const s = slotsOf();
    const front = s.slots[s.front];
    if (!shown) {
      // No picture: the card's own colour shows.
      front.stop?.();
      showAt(front, HIDDEN_AT, false);
      front.img.removeAttribute('data-shown');
      front.src = '';
      return;
    }
    if (front.src === shown) return;
    const back = s.slots[1 - s.front];
    if (back.src !== shown) load(back, shown, () => {});
    back.img.setAttribute('data-shown', '');
    front.img.removeAttribute('data-shown');
    showAt(front, HIDDEN_AT, false);
    s.front = 1 - s.front;
    s.settle?.();
    s.settle = null;
    if (back.ready && !back.seen) return void showAt(back, SHOWN_AT, false);
    showAt(back, 0, true);
    s.settle = settleAfterFade(back, () => s.slots[s.front] === back);
  }, [shown]);

  // The wanted picture, prepared in the hidden element.
  useEffect(() => {
    const s = slotsOf();
    if (!wanted || wanted === shown) return;
    const back = s.slots[1 - s.front];
    if (back.src === wanted && back.ready) {
      back.seen = inView(back.img);
      ready.current(wanted);
      return;
    }
    // (Again when it is already on its way: the earlier run's report was cancelled with it.)
    return load(back, wanted, () => ready.current(wanted));
  }, [wanted, shown]);

  useEffect(
    () => () => {
      const s = state.current;
      s?.settle?.();
      for (const slot of s?.slots ?? []) slot.stop?.();
    },
    [],
  );

  const hideOnError = (e: Event) => {
    (e.currentTarget as HTMLImageElement).style.visibility = 'hidden';
  };
  return (
    <>
      {refs.map((ref, i) => (
        <img
          key={i}
          ref={ref}
          class="hero-image"
          alt=""
          decoding="async"
          draggable={false}
          data-fills-box=""
          onError={hideOnError}
        />
      ))}
    </>
  );
}

import type { JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { platform } from '../../platform/current';

/** "box": as wide as the picture's own box, for poster boxes whose width comes from the layout. */
export type DecodeWidth = number | 'box';

/** The address of a picture fetched at most `width` pixels wide, where the platform can size it. */
export function sizedImageUrl(src: string, width: number): string {
  return sizedSource(src, width);
}

function sizedSource(src: string, width: number): string {
  try {
    return platform().images.sized(src, width);
  } catch {
    return src; // no platform yet (component tests): the picture at its own size
  }
}

/** True when the platform fetches pictures at a chosen size at all. */
function canSize(src: string): boolean {
  return sizedSource(src, 1) !== src;
}

// Pictures sized by their box wait for one measuring pass per frame: every box is read first,
// then every address written, so a screen full of cards costs one layout.
const waiting = new Map<HTMLImageElement, string>();
let frameAsked = false;

function measureWaiting(): void {
  frameAsked = false;
  const ratio = globalThis.devicePixelRatio || 1;
  const sized: Array<[HTMLImageElement, string]> = [];
  for (const [img, src] of waiting) {
    if (!img.isConnected) continue;
    // A cover crops to fill: a box taller than a 2:3 poster needs the wider picture.
    const width = Math.max(img.offsetWidth, (img.offsetHeight * 2) / 3);
    sized.push([img, width > 0 ? sizedSource(src, Math.round(width * ratio)) : src]);
  }
  waiting.clear();
  for (const [img, url] of sized) img.src = url;
}

function sizeByBox(img: HTMLImageElement, src: string): () => void {
  waiting.set(img, src);
  if (!frameAsked) {
    frameAsked = true;
    requestAnimationFrame(measureWaiting);
  }
  return () => waiting.delete(img);
}

/**
 * A cover cropped to fill, fetched at `decodeWidth` pixels wide where the platform can size it
 * (so it also decodes at that size); an image that fails to load leaves the placeholder colour
 * behind it.
 */
export function CoverImage({
  src,
  class: cls,
  decodeWidth,
  fillsBox,
}: {
  src: string;
  class?: string;
  decodeWidth?: DecodeWidth;
  /** The picture fills a box sized by its container, so its arrival moves nothing. */
  fillsBox?: boolean;
}) {
  const ref = useRef<HTMLImageElement>(null);
  const byBox = decodeWidth === 'box' && canSize(src);
  useLayoutEffect(() => {
    if (byBox && ref.current) return sizeByBox(ref.current, src);
  }, [byBox, src]);
  const shown = byBox
    ? undefined
    : typeof decodeWidth === 'number' && decodeWidth > 0
      ? sizedSource(src, decodeWidth)
      : src;
  return (
    <img
      ref={ref}
      class={cls}
      src={shown}
      alt=""
      decoding="async"
      draggable={false}
      data-decode-width={decodeWidth}
      data-fills-box={fillsBox ? '' : undefined}
      onError={(e: JSX.TargetedEvent<HTMLImageElement>) => {
        e.currentTarget.style.visibility = 'hidden';
      }}
    />
  );
}

import type { JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { ImageCacheLimits } from '../../platform/types';
import { useServices } from '../services';

/** "box": as wide as the picture's own box, for poster boxes whose width comes from the layout. */
export type DecodeWidth = number | 'box';

type Images = Pick<ImageCacheLimits, 'sized'>;

/** How a component asks for a picture at most `width` pixels wide, where its platform can size it. */
export function useImageSizer(): (src: string, width: number) => string {
  const images = useServices().platform.images;
  return (src, width) => images.sized(src, width);
}

/** True when the platform fetches pictures at a chosen size at all. */
function canSize(images: Images, src: string): boolean {
  return images.sized(src, 1) !== src;
}

// Pictures sized by their box wait for one measuring pass per frame: every box is read first,
// then every address written, so a screen full of cards costs one layout.
const waiting = new Map<HTMLImageElement, { src: string; images: Images }>();
let frameAsked = false;

function measureWaiting(): void {
  frameAsked = false;
  const ratio = globalThis.devicePixelRatio || 1;
  const sized: Array<[HTMLImageElement, string]> = [];
  for (const [img, { src, images }] of waiting) {
    if (!img.isConnected) continue;
    // A cover crops to fill: a box taller than a 2:3 poster needs the wider picture.
    const width = Math.max(img.offsetWidth, (img.offsetHeight * 2) / 3);
    sized.push([img, width > 0 ? images.sized(src, Math.round(width * ratio)) : src]);
  }
  waiting.clear();
  for (const [img, url] of sized) img.src = url;
}

function sizeByBox(img: HTMLImageElement, src: string, images: Images): () => void {
  waiting.set(img, { src, images });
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
  const { images } = useServices().platform;
  const ref = useRef<HTMLImageElement>(null);
  const byBox = decodeWidth === 'box' && canSize(images, src);
  useLayoutEffect(() => {
    if (byBox && ref.current) return sizeByBox(ref.current, src, images);
  }, [byBox, src, images]);
  const shown = byBox
    ? undefined
    : typeof decodeWidth === 'number' && decodeWidth > 0
      ? images.sized(src, decodeWidth)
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

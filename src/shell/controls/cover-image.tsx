import type { JSX } from 'preact';

/** A cover cropped to fill; an image that fails to load leaves the placeholder colour behind it. */
export function CoverImage({
  src,
  class: cls,
  decodeWidth,
}: {
  src: string;
  class?: string;
  decodeWidth?: number;
}) {
  return (
    <img
      class={cls}
      src={src}
      alt=""
      decoding="async"
      draggable={false}
      data-decode-width={decodeWidth}
      onError={(e: JSX.TargetedEvent<HTMLImageElement>) => {
        e.currentTarget.style.visibility = 'hidden';
      }}
    />
  );
}

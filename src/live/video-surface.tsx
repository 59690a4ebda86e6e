import { useLayoutEffect, useRef } from 'preact/hooks';
import type { VideoPlayer } from '../platform/types';

/** Holds a player's video element; it letterboxes itself at the video's aspect ratio. */
export function VideoSurface({ player, class: cls }: { player: VideoPlayer | null; class?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = ref.current!;
    const el = player?.element;
    if (!el) return;
    box.appendChild(el);
    return () => {
      if (el.parentElement === box) box.removeChild(el);
    };
  }, [player]);
  return <div ref={ref} class={cls ?? 'video-surface'} />;
}

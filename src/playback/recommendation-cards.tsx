/*
 * Draws the controller's recommendations as a row of clickable cards. It holds no state: the
 * surrounding screen supplies the highlighted index, where null highlights none, and gets the
 * clicked index back. Videos without a cover keep an empty frame.
 */
import { CoverImage } from '../shell/controls/cover-image';
import type { PlayerController } from './player-controller';

/** Up to five recommended videos, under the end and failure screens. */
export function RecommendationCards({
  c,
  selected,
  onChoose,
}: {
  c: PlayerController;
  selected: number | null;
  onChoose: (i: number) => void;
}) {
  return (
    <div class="rec-row">
      {c.recommendations.value.map((v, i) => (
        <div
          key={v.id}
          class={`rec-card${i === selected ? ' rec-card-selected' : ''}`}
          onClick={() => onChoose(i)}
        >
          <div class="rec-cover">{v.cover && <CoverImage src={v.cover} decodeWidth={256} />}</div>
          <div class="rec-title">{v.title}</div>
        </div>
      ))}
    </div>
  );
}

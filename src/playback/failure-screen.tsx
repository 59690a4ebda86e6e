/*
 * Renders the ways on after a failed start: source chips, a main tile, an optional report tile and
 * recommendation cards. Choosing any of them passes a position number to `input.activateAction`,
 * and `c.selectedAction` marks the highlighted chip or card with the same numbering. The component
 * keeps no state of its own; it reads the controller's signals while rendering, so a change there
 * redraws it.
 */
import { CircleAlert, MessageSquareWarning, RotateCw } from 'lucide-preact';
import { Focusable } from '../shell/controls/focusable';
import { useServices } from '../shell/services';
import type { PlayerController } from './player-controller';
import type { PlayerInput } from './player-input';
import { RecommendationCards } from './recommendation-cards';

/** The main action's label: busy, no more lines, or play again. */
export function mainActionLabel(busy: boolean, noMoreLines: boolean): string {
  // Busy wins over the other two labels, even when no more lines are left.
  if (busy) return 'سەل كۈتۈڭ…';
  return noMoreLines ? 'قايتا سىناش' : 'قايتا قويۇش';
}

/** What the player shows when a start failed or playback stalled for good: four ways on. */
export function FailureScreen({ c, input }: { c: PlayerController; input: PlayerInput }) {
  const video = c.video.value;
  // A single source gives no chips, since there is nothing to switch to. `S` is then 0 and the
  // main tile takes number 0.
  const sources = video && video.sources.length > 1 ? video.sources : [];
  const S = sources.length;
  const report = useServices().config.current.value.feedbackEnabled;
  const selected = c.selectedAction.value;
  const name = c.sourceNameOverride.value;
  const recs = c.recommendations.value;
  // Numbers run through chips, main tile, report tile and cards without a gap. With two sources
  // the chips are 0 and 1, the main tile 2, the report tile 3 and the first card 4; with reporting
  // off the first card moves up to 3.
  const firstCard = S + 1 + (report ? 1 : 0);
  return (
    <div class="failure-screen" dir="rtl">
      <CircleAlert class="failure-icon" size={54} />
      <div class="failure-title">فىلىم يۈكلەش مەغلۇپ بولدى</div>
      {name && <div class="failure-line">{name}</div>}
      {S > 0 && (
        <div class="failure-chips">
          {sources.map((s, i) => (
            <div
              key={i}
              class={[
                'failure-chip',
                i === c.sourceIndex.value && !c.onOtherLine ? 'failure-chip-playing' : '',
                i === selected ? 'failure-chip-selected' : '',
              ].join(' ')}
              onClick={() => input.activateAction(i)}
            >
              {s.name !== '' ? s.name : String(i + 1)}
            </div>
          ))}
        </div>
      )}
      <div class="failure-actions">
        <Focusable
          class="player-tile player-tile-main failure-main"
          radius={23}
          focusName="player-failover"
          action={() => input.activateAction(S)}
        >
          <RotateCw size={20} />
          <span>{mainActionLabel(c.lineBusy.value, c.noMoreLines.value)}</span>
        </Focusable>
        {report && (
          <Focusable
            class="player-tile"
            radius={23}
            focusName="player-feedback"
            action={() => input.activateAction(S + 1)}
          >
            <MessageSquareWarning size={20} />
            <span>ئىنكاس قىلىش</span>
          </Focusable>
        )}
      </div>
      {recs.length > 0 && (
        <>
          <div class="failure-heading">بۇ فىلىمنى ئوڭشاپ بولغۇچە بۇ فىلىملارنى كۆرگەچ تۇرۇڭ</div>
          <RecommendationCards
            c={c}
            selected={selected >= firstCard ? selected - firstCard : null}
            onChoose={(i) => input.activateAction(firstCard + i)}
          />
        </>
      )}
    </div>
  );
}

/*
 * Draws the model's current ad as a centred-format card sized from the canvas width, and sends
 * open, close and Back presses to HomeModel. The ad and its countdown are signals of that model,
 * so this component keeps no state or timer of its own.
 */
import { asText } from '../../api/coerce';
import { CoverImage } from '../../shell/controls/cover-image';
import { Focusable } from '../../shell/controls/focusable';
import { FocusScope } from '../../shell/focus/focus-scope';
import { canvasSize } from '../../shell/viewport';
import type { HomeModel } from './home-model';

/** 56 % of the screen width bounded to 420–820, 16:9. */
export function adCardSize(screenWidth: number): { width: number; height: number } {
  // For example, 1280 wide gives 716.8 by 403.2; 1920 would give 1075.2 and is cut to 820 by
  // 461.25; 600 is raised to 420 by 236.25.
  const width = Math.min(820, Math.max(420, screenWidth * 0.56));
  return { width, height: (width * 9) / 16 };
}

/** A full-screen ad over the home page with its countdown pill. */
export function InterstitialOverlay({ model }: { model: HomeModel }) {
  const shown = model.currentAd.value;
  if (!shown) return null;
  const image = asText(shown.ad.image) ?? '';
  // An ad without a usable image draws no layer at all, so it takes no keys either.
  if (!image) return null;
  const size = adCardSize(canvasSize.value.width);
  return (
    <FocusScope
      class="ad-layer"
      onKey={(i) => {
        // Back is consumed in each phase but acts on the down phase alone, so its release does not
        // reach the page behind.
        if (i.command !== 'back') return false;
        if (i.phase === 'down') model.back();
        return true;
      }}
    >
      <div class="ad-dim" />
      <div
        class="ad-card"
        style={{ width: `${size.width}px`, height: `${size.height}px` }}
        onClick={() => model.openAd()}
      >
        <CoverImage class="ad-image" src={image} />
        <Focusable class="ad-close" radius={16} focusName="home:ad-close" action={() => model.closeAd(true)}>
          {'OK · '}
          {model.adCountdown.value}
        </Focusable>
        <Focusable
          class="ad-open"
          radius={20}
          autofocus
          focusName="home:ad-open"
          action={() => model.openAd()}
        >
          OK كونۇپكىسىنى بىسىپ كۆرۈڭ
        </Focusable>
      </div>
    </FocusScope>
  );
}

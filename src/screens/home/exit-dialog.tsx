/*
 * Asks for confirmation before leaving the application, in a focus scope of its own laid over the
 * home screen. It keeps no state: suggestions come from the home model, and each button, card and
 * key press ends in a call on that model. Staying has the initial focus, so a confirm press made
 * by habit does not exit.
 */
import { LogOut } from 'lucide-preact';
import { GhostButton, PrimaryButton } from '../../shell/controls/buttons';
import { VideoCard } from '../../shell/controls/video-card';
import { FocusScope } from '../../shell/focus/focus-scope';
import type { HomeModel } from './home-model';

/** "Do you really want to exit?", with a few films to try instead. */
export function ExitDialog({ model }: { model: HomeModel }) {
  // Read as a signal, so suggestions that arrive while the dialog is open appear in it; an empty
  // list leaves out both the line and the cards.
  const suggestions = model.suggestions.value;
  return (
    <FocusScope
      class="exit-layer"
      onKey={(i) => {
        // Other keys are not claimed, which leaves moving between the buttons and cards to the
        // focus handling.
        if (i.command !== 'back' && i.command !== 'escape') return false;
        // Acts on the first press only. Repeats and the release are still claimed by the return
        // below, so one long press calls back() once and does not reach what lies under the
        // dialog.
        if (i.phase === 'down') model.back();
        return true;
      }}
    >
      <div class="exit-backdrop" onClick={() => model.closeExitDialog()} />
      <div class="exit-panel" role="dialog">
        <div class="exit-icon">
          <LogOut size={30} />
        </div>
        <div class="exit-title">راستىنلا چىقىپ كېتەمسىز؟</div>
        {suggestions.length > 0 && (
          <>
            <div class="exit-line">بۇ فىلىملەرنى كۆرۈپ باقتىڭىزمۇ؟</div>
            <div class="exit-suggestions">
              {suggestions.map((v) => (
                <VideoCard
                  key={v.id}
                  video={v}
                  width={156}
                  height={186}
                  action={() => model.openSuggestion(v)}
                />
              ))}
            </div>
          </>
        )}
        <div class="exit-actions">
          <GhostButton label="چىقىپ كېتىش" action={() => model.exitApplication()} focusName="home:exit" />
          <PrimaryButton
            label="داۋاملىق كۆرۈش"
            autofocus
            focusName="home:stay"
            action={() => model.closeExitDialog()}
          />
        </div>
      </div>
    </FocusScope>
  );
}

import { useState } from 'preact/hooks';
import { afterNextFrame } from './after-frame';
import { Focusable } from './controls/focusable';
import { useScopeKeys } from './focus/focus-scope';
import { usePage } from './page-context';
import { StartPageModel, type SignInPrompt } from './start-page-model';
import { useServices } from './services';
import './start-page.css';
import { useImageSizer } from './controls/cover-image';
import { useModel } from './use-model';

function Splash({ model, image }: { model: StartPageModel; image: string }) {
  const sized = useImageSizer();
  const [failed, setFailed] = useState(false);
  useScopeKeys((input) => {
    if (input.command !== 'back') return false;
    if (input.phase === 'down') model.endSplash();
    return true;
  });
  return (
    <div class={`splash${failed ? ' splash-failed' : ''}`}>
      {!failed && (
        <img
          class="splash-image"
          src={sized(image, 1280)}
          alt=""
          decoding="async"
          onError={() => setFailed(true)}
        />
      )}
      <Focusable
        class="splash-skip"
        radius={20}
        autofocus
        focusName="start:skip"
        action={() => model.endSplash()}
      >
        {'ئاتلاش  '}
        <span class="splash-count">{model.countdown.value}</span>
      </Focusable>
    </div>
  );
}

/** The first page: the splash when configured, then the home screen in the same place. */
export function StartPage({ prompt }: { prompt: SignInPrompt }) {
  const { config, api, platform, destinations } = useServices();
  const page = usePage();
  const splash = config.current.peek().splash;
  const model = useModel(
    () =>
      new StartPageModel(splash, {
        isShown: () => page.isTop.peek(),
        isSignedIn: () => api.isSignedIn(),
        openSignIn: () => {
          if (platform.settings.signInAtStart !== false) void destinations.open('signIn');
        },
        afterFrame: afterNextFrame,
        prompt,
      }),
    (m) => m.start(),
  );
  if (model.showingSplash.value) return <Splash model={model} image={splash.image} />;
  // The home screen is shown in place of the splash, not opened over it.
  return destinations.get('home')?.().render() ?? null;
}

import type { ComponentChild, ComponentChildren } from 'preact';
import { useModel } from '../shell/use-model';
import { fetchCurrentUser } from '../api/catalog';
import { APP_VERSION } from '../api/remote-config';
import { applyPalette, paletteIndex } from '../app/palette';
import { Focusable } from '../shell/controls/focusable';
import { ToggleSwitch } from '../shell/controls/simple-controls';
import { showToast } from '../shell/controls/toast';
import type { PageDefinition } from '../shell/navigation';
import { PageFrame } from '../shell/page-frame';
import { usePage } from '../shell/page-context';
import { useServices } from '../shell/services';
import { PLAYBACK_SWITCHES, SWITCHES, TEXT, cacheSizeText, type SwitchKey } from './settings-data';
import { SettingsModel } from './settings-model';
import { runUpdateCheck, updateCheckDeps } from './update-check';
import './settings.css';

function Section({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <section class="settings-card">
      <h2 class="settings-heading">{title}</h2>
      {children}
    </section>
  );
}

/**
 * One focusable line of a section. Passing on, even as false, makes it a switch row and value is
 * then ignored; without it the value is shown as text. Without an action the row is display only,
 * as the version row is.
 */
function Row(props: {
  title: string;
  value?: ComponentChild;
  on?: boolean;
  note?: string;
  action?: () => void;
  focusName: string;
  autofocus?: boolean;
}) {
  return (
    <Focusable
      class="settings-row"
      radius={12}
      action={props.action}
      focusName={props.focusName}
      autofocus={props.autofocus}
    >
      <div class="settings-row-line">
        <span class="settings-row-title">{props.title}</span>
        <span class="settings-row-spacer" />
        {props.on !== undefined ? (
          <ToggleSwitch on={props.on} />
        ) : (
          <span class="settings-row-value">{props.value}</span>
        )}
      </div>
      {props.note && <div class="settings-row-note">{props.note}</div>}
    </Focusable>
  );
}

/**
 * A size or a name kept in its own reading order beside the chevron: "0 MB" would otherwise
 * come out as "MB 0" in a right-to-left row.
 */
function Ltr({ text, after, isolateOnly }: { text: string; after: string; isolateOnly?: boolean }) {
  // Sizes are forced left to right. With isolateOnly the direction is left to bdi, which takes it
  // from the text itself, so a user name in either script reads properly without disturbing the
  // chevron.
  return (
    <>
      <bdi dir={isolateOnly ? undefined : 'ltr'}>{text}</bdi>
      {after}
    </>
  );
}

/**
 * Joins a switch's fixed texts with its current value. The key also forms the focus name, such as
 * settings:auto_next.
 */
function SwitchRow({ model, k, autofocus }: { model: SettingsModel; k: SwitchKey; autofocus?: boolean }) {
  const row = SWITCHES[k];
  return (
    <Row
      title={row.label}
      on={model.switches.value[k]}
      note={row.note}
      focusName={`settings:${k}`}
      autofocus={autofocus}
      action={() => model.toggle(k)}
    />
  );
}

function Body({ model }: { model: SettingsModel }) {
  // The user decides two things below: whether the account row shows a name or the not-signed-in
  // text, and whether the sign-out row exists at all.
  const user = model.user.value;
  // While a check runs, the update row shows the progress text and loses its action; the model's
  // own guard covers a press that arrives before the redraw.
  const checking = model.checking.value;
  return (
    <div class="page-scroll settings-scroll" data-scroll-area="y" data-scroll-key="settings">
      <Section title={TEXT.themeSection}>
        <Row
          title={TEXT.styleRow}
          value={paletteIndex.value === 1 ? TEXT.warmValue : TEXT.blueValue}
          note={TEXT.themeNote}
          focusName="settings:palette"
          action={() => model.togglePalette()}
        />
      </Section>
      <Section title={TEXT.playbackSection}>
        {PLAYBACK_SWITCHES.map((k, i) => (
          <SwitchRow key={k} model={model} k={k} autofocus={i === 0} />
        ))}
      </Section>
      <Section title={TEXT.remoteSection}>
        <SwitchRow model={model} k="up_down_episodes" />
      </Section>
      <Section title={TEXT.cacheSection}>
        <Row
          title={TEXT.clearRow}
          value={<Ltr text={cacheSizeText(model.cacheBytes.value)} after=" ›" />}
          focusName="settings:cache"
          action={() => void model.clearCache()}
        />
      </Section>
      <Section title={TEXT.accountSection}>
        <Row
          title={TEXT.accountRow}
          value={user ? <Ltr text={user.name} after=" ›" isolateOnly /> : TEXT.notSignedIn}
          focusName="settings:account"
          action={() => void model.accountRow()}
        />
        {user && (
          <Row
            title={TEXT.signOutRow}
            value={TEXT.signOutValue}
            focusName="settings:sign-out"
            action={() => void model.signOut()}
          />
        )}
      </Section>
      <Section title={TEXT.aboutSection}>
        <Row title={TEXT.versionRow} value={`v${APP_VERSION}`} focusName="settings:version" />
        <Row
          title={TEXT.updateRow}
          value={checking ? TEXT.checking : '›'}
          focusName="settings:update"
          action={checking ? undefined : () => void model.checkForUpdate()}
        />
      </Section>
    </div>
  );
}

/** Palette, playback and remote switches, cache, account, version and the update check. */
export function SettingsPage() {
  const page = usePage();
  const services = useServices();
  const { videoProxy, destinations } = services;
  const model = useModel(
    () =>
      new SettingsModel({
        isShown: () => page.isTop.peek(),
        prefs: services.preferences,
        lowMemory: services.device.profile().lowMemory,
        proxy: {
          setCompatibility: (on) => (videoProxy.compatibility = on),
          cachedBytes: () => videoProxy.cachedBytes(),
          clearAll: () => videoProxy.clearAll(),
        },
        palette: { isWarm: () => paletteIndex.peek() === 1, apply: applyPalette },
        fetchUser: () => fetchCurrentUser(services.api),
        signIn: () => destinations.open('signIn'),
        signOut: () => destinations.run('signOut'),
        updateCheck: (isShown) => runUpdateCheck(updateCheckDeps(services), true, isShown),
        toast: showToast,
      }),
    (m) => m.start(),
  );
  return (
    <PageFrame
      title={TEXT.title}
      subtitle={TEXT.subtitle}
      navigationKey="settings"
      backAction={() => services.navigation.closePage()}
    >
      <Body model={model} />
    </PageFrame>
  );
}

export function settingsPage(): PageDefinition {
  return { key: 'settings', render: () => <SettingsPage /> };
}

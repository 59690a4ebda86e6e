/*
 * Draws the sign-in page as two tabs over one SignInModel, which SignInPage creates and starts.
 * Since the model outlives a change of tab, QR polling goes on behind the phone form, and typed
 * digits are still there on return. The components keep no state of their own: key presses and
 * buttons call the model, and its signals redraw them. Whether phone login is offered, and how
 * long its code is, comes from the live config.
 */
import { Smartphone } from 'lucide-preact';
import { useModel } from '../shell/use-model';
import { ChipButton, GhostButton, PrimaryButton } from '../shell/controls/buttons';
import { Focusable } from '../shell/controls/focusable';
import { QrCode } from '../shell/controls/qr-code';
import { Spinner } from '../shell/controls/simple-controls';
import { showToast } from '../shell/controls/toast';
import type { PageDefinition } from '../shell/navigation';
import { PageFrame } from '../shell/page-frame';
import { useServices } from '../shell/services';
import { deviceFields, sendLabel, type KeypadKey, type PhoneField } from './sign-in-data';
import { PHONE_DISABLED, SignInModel } from './sign-in-model';
import './sign-in.css';

/**
 * Uses the same key as the account page, so anything that tells pages apart by key sees the two as
 * one.
 */
export function signInPage(): PageDefinition {
  return { key: 'mine', render: () => <SignInPage /> };
}

/**
 * All three steps sit in one string and are drawn in one paragraph. HTML folds line breaks into
 * spaces, so the separate lines rely on the stylesheet preserving them.
 */
const INSTRUCTIONS =
  '1. تېلېفوندا ۋېيشىننىڭ «سىكاننېرلاش» نى ئېچىڭ\n2. ياندىكى ئىككىلىك كودنى سىكاننېرلاڭ\n3. تېلېفوندا جەزملەشتۈرسىڭىز كىرىسىز';

/**
 * An error takes the place of the instructions, while both buttons stay, so a failed request can
 * be repeated from the same spot. Cancel closes the whole page, not just this tab.
 */
function QrTab({ model }: { model: SignInModel }) {
  const { navigation } = useServices();
  // Loading is checked before the content, so during a refresh the spinner hides the code being
  // replaced. Empty content draws nothing rather than a QR code of an empty text.
  const content = model.content.value;
  const error = model.qrError.value;
  return (
    <div class="signin-qr">
      <div class="signin-qr-text">
        <h2 class="signin-heading">ئۈندىدار سىكانىرلاپ كىرىش</h2>
        {error === null ? (
          <p class="signin-steps">{INSTRUCTIONS}</p>
        ) : (
          <p class="signin-error">{'ئىككىلىك كود ئېلىش مەغلۇپ بولدى：' + error}</p>
        )}
        <div class="signin-actions">
          <PrimaryButton
            label="كودنى يېڭىلاش"
            focusName="signin:refresh"
            action={() => void model.requestQr()}
          />
          <GhostButton label="بىكار قىلىش" focusName="signin:cancel" action={() => navigation.closePage()} />
        </div>
      </div>
      <div class="signin-qr-box">
        {model.qrLoading.value ? <Spinner /> : content !== '' ? <QrCode text={content} size={248} /> : null}
      </div>
    </div>
  );
}

/**
 * Selecting a field opens no system keyboard; it only tells the model where the keypad's digits
 * should go.
 */
function Field({
  model,
  field,
  label,
  placeholder,
}: {
  model: SignInModel;
  field: PhoneField;
  label: string;
  placeholder: string;
}) {
  // Only the signal of this field is read here, so the number and the code can share one
  // component.
  const text = (field === 'phone' ? model.phone : model.code).value;
  // Active is not the same as focused. While the user types, focus is on the keypad, and this mark
  // with its caret shows which field receives the digits.
  const active = model.activeField.value === field;
  // Entered digits are set left to right. The placeholder gets no direction of its own and follows
  // the page's.
  return (
    <Focusable
      class={`signin-field${active ? ' signin-field-active' : ''}`}
      radius={14}
      focusName={`signin:field-${field}`}
      action={() => model.focusField(field)}
    >
      <span class="signin-field-label">{label}</span>
      <span
        class={`signin-field-text${text === '' ? ' signin-field-empty' : ''}`}
        dir={text === '' ? undefined : 'ltr'}
      >
        {text === '' ? placeholder : text}
        {active && <span class="signin-caret">▏</span>}
      </span>
    </Focusable>
  );
}

/**
 * The order here is the order on screen, with 0 after 9 and the two editing keys last. The cast is
 * needed because mapping over the digits widens them to string.
 */
const KEYS: Array<{ key: KeypadKey; label: string }> = [
  ...['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'].map((d) => ({ key: d as KeypadKey, label: d })),
  { key: 'delete', label: '←' },
  { key: 'clear', label: 'تازىلاش' },
];

function PhoneTab({ model }: { model: SignInModel }) {
  // Reading the signal's value subscribes the tab, so a config that arrives later corrects the
  // length named in the placeholder.
  const codeLength = useServices().config.current.value.phoneLogin.codeLength;
  const sending = model.sendingCode.value;
  const countdown = model.countdown.value;
  // This changes only the look and the label. The button keeps its action and can still hold
  // focus, so the remote is not left without a place when the countdown begins; the model itself
  // turns the extra press away.
  const sendDisabled = sending || countdown > 0;
  // Treated like the send button: dimmed while a sign-in is running, with the repeat stopped in
  // the model.
  const signingIn = model.signingIn.value;
  // The keypad is fixed left to right, so 1, 2, 3 keep their usual order on a right-to-left page.
  return (
    <div class="signin-phone">
      <div class="signin-keypad" dir="ltr">
        {KEYS.map((k) => (
          <Focusable
            key={k.key}
            class={`signin-key${k.key === 'clear' ? ' signin-key-word' : ''}`}
            radius={12}
            focusName={`signin:key-${k.key}`}
            action={() => model.press(k.key)}
          >
            {k.label}
          </Focusable>
        ))}
      </div>
      <div class="signin-form">
        <Field
          model={model}
          field="phone"
          label="تېلېفون"
          placeholder="11 خانىلىق تېلېفون نومۇرىنى كىرگۈزۈڭ"
        />
        <Field
          model={model}
          field="code"
          label="تەستىق كودى"
          placeholder={codeLength + ' خانىلىق تەستىق كودىنى كىرگۈزۈڭ'}
        />
        <div class="signin-actions">
          <Focusable
            class={`btn btn-ghost${sendDisabled ? ' btn-disabled' : ''}`}
            radius={30}
            focusName="signin:send"
            action={() => void model.sendCode()}
          >
            <span class="btn-label">{sendLabel(sending, countdown)}</span>
          </Focusable>
          <Focusable
            class={`btn btn-primary signin-submit${signingIn ? ' btn-disabled' : ''}`}
            radius={30}
            focusName="signin:submit"
            action={() => void model.signIn()}
          >
            <span class="btn-label">{signingIn ? 'كىرىۋاتىدۇ…' : 'كىرىش'}</span>
          </Focusable>
        </div>
      </div>
    </div>
  );
}

/** Sign-in by a QR code confirmed on a phone, or by a phone number and its SMS code. */
export function SignInPage() {
  const { api, config, device, account, navigation } = useServices();
  // The model knows the services only through these closures. Each one looks up its value when
  // called, so the device fields are read anew for every request that sends them.
  const model = useModel(
    () =>
      new SignInModel({
        request: (method, path, query, body) => api.request(method, path, query, body),
        deviceFields: () => deviceFields(device.profile()),
        // The model asks at the moment of a press or a check, so peek is enough and no
        // subscription is made. Drawing code reads the value instead.
        phoneLogin: () => config.current.peek().phoneLogin,
        refreshConfig: () => config.fetch(),
        setToken: (token) => api.setToken(token),
        accountChanged: () => account.changed(),
        toast: showToast,
        // Called by the model after a success. The back button, the back action and cancel close
        // the page in the same way.
        close: () => navigation.closePage(),
      }),
    (m) => m.start(),
  );
  const tab = model.tab.value;
  // With phone login off, a note appears beside the chips. The phone chip itself stays selectable,
  // and pressing it shows the same text as a toast instead of changing the tab.
  const phoneEnabled = config.current.value.phoneLogin.enabled;
  return (
    <PageFrame
      title="كىرىش"
      navigationKey="mine"
      subtitle={'سىكاننېرلاپ ياكى تېلېفون نومۇرى بىلەن كىرىش ' + config.current.value.appName}
      headerButton={
        <GhostButton label="قايتىش" focusName="signin:back" action={() => navigation.closePage()} />
      }
      backAction={() => navigation.closePage()}
    >
      <div class="signin-page">
        <div class="signin-tabs">
          <ChipButton
            label="ئۈندىدار بىلەن كىرىش"
            selected={tab === 'qr'}
            autofocus={tab === 'qr'}
            focusName="signin:tab-qr"
            action={() => model.chooseQrTab()}
          />
          <ChipButton
            label="تېلېفون بىلەن كىرىش"
            selected={tab === 'phone'}
            focusName="signin:tab-phone"
            action={() => model.choosePhoneTab()}
          />
          {!phoneEnabled && (
            <span class="signin-disabled-note">
              <Smartphone size={16} /> {PHONE_DISABLED}
            </span>
          )}
        </div>
        {tab === 'qr' ? <QrTab model={model} /> : <PhoneTab model={model} />}
      </div>
    </PageFrame>
  );
}

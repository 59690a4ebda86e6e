/*
 * Draws the member center from the signals of a `MemberCenterModel` and sends key presses back to
 * it. `MemberCenterPage` builds the model from the app's services, then shows the signed-out body,
 * a busy text or `Content`, which holds the plan cards beside the pay panel. A pressed card calls
 * `model.choose`; the order's progress returns through signals, and a component that reads one
 * with `.value` while rendering is drawn again when it changes. The components keep no state of
 * their own.
 */
import { Check, CircleCheck, Crown, Hourglass, QrCode as QrIcon } from 'lucide-preact';
import { useModel } from '../shell/use-model';
import { afterNextFrame } from '../shell/after-frame';
import { GhostButton, PrimaryButton } from '../shell/controls/buttons';
import { Focusable } from '../shell/controls/focusable';
import { QrCode } from '../shell/controls/qr-code';
import { MessagePlaceholder } from '../shell/controls/simple-controls';
import { showToast } from '../shell/controls/toast';
import type { PageDefinition } from '../shell/navigation';
import { PageFrame } from '../shell/page-frame';
import { usePage } from '../shell/page-context';
import { useServices, type Navigation } from '../shell/services';
import { headerTitle, planDetail, planTag, priceNote, type MemberPlan } from './member-data';
import { MemberCenterModel } from './member-model';
import './member.css';

/**
 * Uses the key 'mine', as the frame's `navigationKey` does. With the default false, a paid order
 * leads to the mine screen instead of just closing this page.
 */
export function memberCenterPage(returnOnSuccess = false): PageDefinition {
  return { key: 'mine', render: () => <MemberCenterPage returnOnSuccess={returnOnSuccess} /> };
}

/** "قايتىش": back to the first page of the stack. */
function toFirstPage(navigation: Navigation): void {
  // Closes pages one by one until none can be popped, this page included. With three pages stacked
  // it closes two, while the frame's `backAction` closes one.
  while (navigation.canPop()) navigation.closePage();
}

/**
 * Shown while `model.signedIn` is false. The first button waits for the sign-in page to close; if
 * a token is held then, the model flips the signal and loads the plans, which takes this body
 * away.
 */
function SignedOut({ model }: { model: MemberCenterModel }) {
  const { navigation } = useServices();
  return (
    <div class="member-signed-out">
      <div class="member-gold-badge">
        <Crown size={40} />
      </div>
      <h2 class="member-signed-out-title">ئەزا مەركىزى</h2>
      <p class="member-signed-out-text">ئەزالىق ھالىتىنى كۆرۈش ۋە ئەزالىق ئىچىش ئۈچۈن تىزىملىتىپ كىرىڭ </p>
      <div class="member-actions">
        <PrimaryButton label="كىرىش" autofocus focusName="vip:signin" action={() => void model.signIn()} />
        <GhostButton label="قايتىش" focusName="vip:leave" action={() => toFirstPage(navigation)} />
      </div>
    </div>
  );
}

/**
 * Text and class for the tags drawn as words. 'selected' has no entry because `PlanCard` draws a
 * check mark for it, so a new word tag from `planTag` needs an entry here.
 */
const TAGS = {
  restricted: { text: 'چەكلەنگەن', cls: 'plan-tag-restricted' },
  renew: { text: 'يېڭىلاش', cls: 'plan-tag-renew' },
  recommended: { text: 'تەۋسىيە', cls: 'plan-tag-recommended' },
} as const;

/**
 * A plan that cannot be bought still takes the focus and looks restricted; its press reaches
 * `model.choose`, which ignores it.
 */
function PlanCard({ plan, index, model }: { plan: MemberPlan; index: number; model: MemberCenterModel }) {
  // Read with `.value`, so the cards are redrawn when the selection moves and the check mark
  // leaves the old card.
  const selected = model.selected.value;
  const tag = planTag(plan, index, selected);
  const note = priceNote(plan);
  // Selected wins over first: with `selected` 0, card 0 gets ' plan-selected'; with `selected` 2,
  // card 0 gets ' plan-first', card 1 nothing and card 2 ' plan-selected'. The leading space
  // separates the class names.
  const kind = index === selected ? ' plan-selected' : index === 0 ? ' plan-first' : '';
  return (
    <Focusable
      class={`plan-card${kind}${plan.canBuy ? '' : ' plan-restricted'}`}
      radius={14}
      focusName={`vip:plan${index}`}
      identity={plan.id}
      autofocus={index === 0}
      action={() => model.choose(index)}
    >
      <div class="plan-price-block">
        <div class="plan-price">
          <span class="plan-currency">¥</span>
          {plan.priceYuan}
        </div>
        {note && <div class="plan-note">{note}</div>}
      </div>
      <div class="plan-text">
        <div class="plan-name">{plan.name}</div>
        <div class="plan-detail">{planDetail(plan)}</div>
      </div>
      <div class="plan-end">
        {tag === 'selected' ? (
          <span class="plan-check">
            <Check size={22} />
          </span>
        ) : tag ? (
          <span class={`plan-tag ${TAGS[tag].cls}`}>{TAGS[tag].text}</span>
        ) : null}
      </div>
    </Focusable>
  );
}

/**
 * Shows one of four states: paid, code being made, no code, or the QR with amount and order
 * number. The upper box and the message below test `paid` and then `qr` in the same order, so they
 * stay in step.
 */
function PayPanel({ model }: { model: MemberCenterModel }) {
  // Has to be tested before `qr`: the model clears the QR on payment, and the "no code"
  // placeholder would otherwise show after a successful payment.
  const paid = model.paid.value;
  const qr = model.qr.value;
  const amount = model.amount.value;
  const orderNo = model.orderNo.value;
  // Used only while there is neither a payment nor a QR; without a message, that place asks the
  // user to choose a plan.
  const message = model.message.value;
  return (
    <div class="pay-panel">
      <h3 class="pay-heading">چىقىم كودى</h3>
      {paid ? (
        <div class="pay-done">
          <CircleCheck size={56} />
          <span>تاماملاندى</span>
        </div>
      ) : qr === null ? (
        <div class="pay-placeholder">
          {model.creating.value ? (
            <>
              <Hourglass size={40} />
              <span>تەييارلىنىۋاتىدۇ…</span>
            </>
          ) : (
            <>
              <QrIcon size={40} />
              <span>كود يوق</span>
            </>
          )}
        </div>
      ) : (
        <div class="pay-qr">
          <QrCode text={qr} size={178} />
        </div>
      )}
      <div class="pay-message">
        {paid ? (
          <span class="pay-ok">پۇل تۆلەش تاماملاندى، ئەزالىقىڭىز ئېچىلدى</span>
        ) : qr === null ? (
          message !== null ? (
            <span class="pay-error">{message}</span>
          ) : (
            'ئاچماقچى بولغان ئەزالىقنى تاللاڭ.'
          )
        ) : (
          <>
            تېلېفوندا ۋېيشىن ئارقىلىق سىكاننېرلاپ تۆلەڭ
            {amount !== null && <div class="pay-amount">{'تۆلەيدىغان: ¥' + amount}</div>}
            {orderNo !== null && <div class="pay-order">{'زاكاز نومۇرى：' + orderNo}</div>}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * One of three bodies: the load error, the notice that no plans are set up, or the cards with the
 * pay panel.
 */
function Plans({ model }: { model: MemberCenterModel }) {
  const error = model.loadError.value;
  const plans = model.plans.value;
  // Comes before the empty check, because a failed first load leaves `plans` empty and would read
  // as "no plans set up".
  if (error !== null)
    return <div class="member-error">{'ئەزالىق ھالىتىنى يۈكلەش مەغلۇپ بولدى：' + error}</div>;
  if (plans.length === 0) return <div class="member-none">ئارقا بەتتىن تەڭشەلمەپرۇ</div>;
  // The card keys join id and index, so two plans with the same id still get different keys.
  return (
    <div class="member-row">
      <div class="plan-column">
        <h3 class="plan-heading">{'ئەزالىق يۈرۈشلىكى' + '（' + plans.length + '）'}</h3>
        {plans.map((p, i) => (
          <PlanCard key={p.id + ':' + i} plan={p} index={i} model={model} />
        ))}
      </div>
      <PayPanel model={model} />
    </div>
  );
}

/**
 * Rendered only for a signed-in user whose load has ended, whether it succeeded or failed; `Plans`
 * handles the failure, while header and explanation stay visible.
 */
function Content({ model }: { model: MemberCenterModel }) {
  const appName = useServices().config.current.value.appName;
  // Decides both the pill and the explanation. When it is false, the pill names the server's
  // payment kind and the text sends the user to the administrator.
  const ready = model.wechatReady.value;
  return (
    <div class="page-scroll member-scroll" data-scroll-area="y" data-scroll-key="vip">
      <div class="member-header">
        <div class="member-vip-icon">
          <Crown size={34} />
        </div>
        <div class="member-header-text">
          <h2 class="member-title">{headerTitle(appName, model.plans.value)}</h2>
          <p class="member-line">بارىلىق كىنو فىلىم،تىياتىر ئىشقىلىپ بەتتىكى ھەممىنى كۆرەلەيسىز</p>
        </div>
        <span class={`member-pill${ready ? ' member-pill-ready' : ''}`}>
          {ready ? 'ۋېيشىندا پۇل تاپشۇرۇش' : 'چىقىم شەكلى' + model.payment.value}
        </span>
      </div>
      <Plans model={model} />
      <div class="member-explain">
        <h3 class="member-explain-title">ئېچىش چۈشەندۈرۈشى</h3>
        <p class="member-explain-text">
          {ready
            ? 'تېلېفوندا ۋىيشىن ئارقىلىق سىكانىرلاپ پۇل تۆلەشنى تاماملاڭ،ئاندىن بۇ بەتتە ئەزالىق ئىچىش تاماملىنىدۇ.'
            : 'ئارقا بەتتە ھازىرچە ۋېيشىندا پۇل تۆلەشنى تەڭشىمىگەن (ياكى پەقەت قولدا ئېچىشنى قوللايدۇ)، ئەزا بولۇش ئۈچۈن باشقۇرغۇچى بىلەن ئالاقىلىشىڭ؛ باھا ۋە ۋاقىت يۇقىرىدىكى  سانلىق مەلۇماتى بويىچە.'}
        </p>
      </div>
    </div>
  );
}

/** Plans, the order of the chosen one with its pay QR, and the wait for the phone's payment. */
export function MemberCenterPage({ returnOnSuccess }: { returnOnSuccess: boolean }) {
  const page = usePage();
  const { api, account, destinations, navigation } = useServices();
  // The first function wires the model to the services, so the model itself knows no page or
  // stack; the second starts the first load.
  const model = useModel(
    () =>
      new MemberCenterModel({
        request: (method, path, body) => api.request(method, path, undefined, body),
        isSignedIn: () => api.isSignedIn(),
        signIn: () => destinations.open('signIn'),
        // `peek` reads the current value without subscribing, which suits a check made from timers
        // and frames.
        isShown: () => page.isTop.peek(),
        afterFrame: afterNextFrame,
        toast: showToast,
        accountChanged: () => account.changed(),
        returnOnSuccess,
        close: () => navigation.closePage(),
        // The model does not wait for the replacement, so the promise is dropped on purpose.
        replaceByMine: () => void destinations.replace('mine'),
      }),
    (m) => void m.load(),
  );
  // `signedIn` is tested before `loading`, since `loading` starts true and a signed-out visitor
  // should see the sign-in body at once. The header button leaves for the first page, while Back
  // closes only this page.
  return (
    <PageFrame
      title="ئەزا مەركىزى"
      navigationKey="mine"
      headerButton={
        <GhostButton label="قايتىش" focusName="vip:back" action={() => toFirstPage(navigation)} />
      }
      backAction={() => navigation.closePage()}
    >
      {!model.signedIn.value ? (
        <SignedOut model={model} />
      ) : model.loading.value ? (
        <div class="member-center-busy">
          <MessagePlaceholder busy text="يۈكلىنىۋاتىدۇ…" />
        </div>
      ) : (
        <Content model={model} />
      )}
    </PageFrame>
  );
}

/*
 * Shows the questions as an accordion next to a contact panel, both read from the config signal,
 * so a new config redraws them. ContactPanel trims the contact fields, lists the filled ones with
 * a copy button and gives the id and picture URL to QrBlock. HelpPage holds the signal for the
 * open question and a Lifetime, from which it builds the check that decides whether a finished
 * copy may still show its toast.
 */
import { signal } from '@preact/signals';
import { AtSign, Clock, Copy, HelpCircle, Headphones, MessageCircle, Phone, Send } from 'lucide-preact';
import type { ComponentChild } from 'preact';
import { useMemo, useState } from 'preact/hooks';
import { Lifetime } from '../../app/lifetime';
import type { Platform } from '../../platform/types';
import { useImageSizer } from '../../shell/controls/cover-image';
import { Focusable } from '../../shell/controls/focusable';
import { QrCode } from '../../shell/controls/qr-code';
import { ExpandableQuestion, MessagePlaceholder } from '../../shell/controls/simple-controls';
import { showToast } from '../../shell/controls/toast';
import type { PageDefinition } from '../../shell/navigation';
import { usePage } from '../../shell/page-context';
import { useServices } from '../../shell/services';
import { useModel } from '../../shell/use-model';
import { PageFrame } from '../../shell/page-frame';
import { useKeptScroll } from './kept-scroll';
import './library.css';

export function helpPage(): PageDefinition {
  return { key: 'help', render: () => <HelpPage /> };
}

/** The QR picture is drawn 120 wide: fetched at twice that for sharp squares. */
const QR_DECODE_WIDTH = 240;

/**
 * Tries the sources in order: the picture from qrUrl until it fails to load, then a code drawn
 * from the wechat id. With neither left, the box stays empty. The caption depends on qrUrl and not
 * on the failure, so its wording stays the same when the drawn code takes over.
 */
export function QrBlock({ wechat, qrUrl }: { wechat: string; qrUrl: string }) {
  const sized = useImageSizer();
  // Set by the image's error event; the redraw that follows moves on to the next source.
  const [failed, setFailed] = useState(false);
  // Must stay below the hooks, which have to run in the same order on each render.
  if (!wechat && !qrUrl) return null;
  let picture: ComponentChild = null;
  if (qrUrl && !failed)
    picture = (
      <img class="help-qr-image" src={sized(qrUrl, QR_DECODE_WIDTH)} alt="" onError={() => setFailed(true)} />
    );
  else if (wechat) picture = <QrCode text={wechat} size={120} />;
  return (
    <div class="help-qr">
      <div class="help-qr-box">{picture}</div>
      {wechat && (
        <div class="help-qr-id" dir="ltr">
          {wechat}
        </div>
      )}
      <div class="help-qr-caption">
        {qrUrl ? 'ئۈندىدار بىلەن سىكانىرلاپ قوشۇڭ' : 'ئۈندىداردا ئىزدەپ قوشۇڭ'}
      </div>
    </div>
  );
}

/**
 * Whether the page is shown is asked after the write has finished, not when the button is pressed,
 * because the page can be left in between. A refused write is swallowed: no toast appears and no
 * rejection is left unhandled.
 */
function copy(platform: Platform, value: string, isShown: () => boolean): void {
  void platform.clipboard
    .writeText(value)
    .then(() => {
      if (isShown()) showToast('كۆچۈرۈلدى');
    })
    .catch(() => {});
}

function ContactPanel({ isShown }: { isShown: () => boolean }) {
  const services = useServices();
  const c = services.config.current.value.contact;
  // Trimmed once for both the row and QrBlock, so an id made of spaces counts as missing in both
  // places.
  const wechat = c.wechat.trim();
  // Blank fields drop out after trimming: a phone of "  " becomes "" and gets no row. Labels serve
  // as the keys of the drawn rows, so they must stay distinct. The picture URL is not part of this
  // list, which means QrBlock can show a picture while the list is empty and the no-contact text
  // appears.
  const rows: Array<{ label: string; value: string; icon: ComponentChild }> = [
    { label: 'ئۈندىدار', value: wechat, icon: <MessageCircle size={18} /> },
    { label: 'تېلېفون', value: c.phone.trim(), icon: <Phone size={18} /> },
    { label: 'ئېلخەت', value: c.email.trim(), icon: <AtSign size={18} /> },
    { label: 'Telegram', value: c.telegram.trim(), icon: <Send size={18} /> },
    { label: 'مۇلازىمەت ۋاقتى', value: c.hours.trim(), icon: <Clock size={18} /> },
  ].filter((r) => r.value !== '');
  return (
    <div class="help-contact" data-scroll-area="y">
      <div class="help-contact-head">
        <span class="help-contact-icon">
          <Headphones size={22} />
        </span>
        <span class="help-contact-title">بىز بىلەن ئالاقىلىشىڭ</span>
      </div>
      <div class="help-contact-text">
        سوئالغا جاۋاب تېپىلمىسا، تۆۋەندىكى ئۇسۇللار بىلەن بىز بىلەن ئالاقىلىشىڭ.
      </div>
      <QrBlock wechat={wechat} qrUrl={c.wechatQr.trim()} />
      {rows.length ? (
        <div class="help-rows">
          {rows.map((r) => (
            <div key={r.label} class="help-row">
              <span class="help-row-icon">{r.icon}</span>
              <span class="help-row-text">
                <span class="help-row-label">{r.label}</span>
                <span class="help-row-value" dir="ltr">
                  {r.value}
                </span>
              </span>
              <Focusable
                class="help-copy"
                radius={17}
                label="كۆچۈرۈش"
                action={() => copy(services.platform, r.value, isShown)}
              >
                <Copy size={16} />
              </Focusable>
            </div>
          ))}
        </div>
      ) : (
        <div class="help-no-contact">ئالاقە ئۇچۇرى تېخى قوشۇلمىغان</div>
      )}
    </div>
  );
}

/**
 * One signal holds the index of the open question, or null, so at most one answer is open at a
 * time. With question 2 open, pressing 2 again stores null, while pressing 4 stores 4 and thereby
 * closes 2.
 */
function Faq({ expanded }: { expanded: ReturnType<typeof signal<number | null>> }) {
  const faq = useServices().config.current.value.faq;
  // Called before the empty check so that the hook order stays the same if questions arrive with a
  // later config.
  const scroller = useKeptScroll<HTMLDivElement>('help_faq');
  if (!faq.length) return <MessagePlaceholder text="ھازىرچە سوئال-جاۋاب يوق" />;
  // Reading the value here subscribes Faq, so a press redraws the list without HelpPage having to
  // render again.
  const open = expanded.value;
  return (
    <>
      <div class="help-faq-head">
        <HelpCircle size={22} />
        <span class="help-faq-title">كۆپ ئۇچرايدىغان سوئاللار</span>
        <span class="library-spacer" />
        <span class="help-faq-count">{`${faq.length} سوئال`}</span>
      </div>
      <div class="help-faq-list" data-scroll-area="y" ref={scroller}>
        {faq.map((q, i) => (
          <div key={i} class="help-faq-item">
            <ExpandableQuestion
              question={q.question}
              answer={q.answer}
              expanded={open === i}
              focusName={`help:q${i}`}
              autofocus={i === 0}
              action={() => (expanded.value = open === i ? null : i)}
            />
          </div>
        ))}
      </div>
    </>
  );
}

/** Frequently asked questions as an accordion, and how to reach the service. */
export function HelpPage() {
  const page = usePage();
  // Memoised with no dependencies to keep the same signal across renders; a new one on each render
  // would forget which question is open.
  const expanded = useMemo(() => signal<number | null>(null), []);
  // Ends with the page: a copy confirmed after it left shows no toast.
  const life = useModel(() => new Lifetime());
  return (
    <div class="library-page">
      <PageFrame
        title="ياردەم مەركىزى"
        subtitle="كۆپ ئۇچرايدىغان مەسىلىلەر ۋە بىز بىلەن ئالاقىلىشىش ئۇسۇلى"
        navigationKey="mine"
        sideNavigation
        shellPage
      >
        <div class="help-body">
          <div class="help-faq">
            <Faq expanded={expanded} />
          </div>
          <ContactPanel isShown={() => !life.disposed && page.isTop.peek()} />
        </div>
      </PageFrame>
    </div>
  );
}

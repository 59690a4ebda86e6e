/*
 * Serves the HTML pages that finish on the phone what the TV began: confirming a sign-in scene and
 * paying an order. Both pairs of routes work alike: GET looks the code up and shows a form, and
 * POST to the same path checks the state again before it changes the database, since time may have
 * passed between the two. The JSON routes for polling a scene and reading an order find the
 * outcome in the same rows.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackendContext } from '../context';
import { HttpError } from '../http-error';
import { asBag, optionalText } from '../validation';
import { randomId } from './account-routes';
import { orderStatus, type OrderRow, payOrder, yuan } from './member-routes';

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the text, so the & of an entity just written is not escaped again. Quotes are
 * included because the result also goes into attributes.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ESC[c]);

function page(title: string, body: string): string {
  return `<!doctype html><html lang="ug" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(title)}</title>
<style>body{font-family:"Alkatip","Noto Sans Arabic",sans-serif;background:#10131a;color:#eef;margin:0;padding:24px;text-align:center}
main{max-width:420px;margin:0 auto;background:#1b2130;border-radius:16px;padding:24px}
h1{font-size:22px}p{line-height:1.7}input{font:inherit;padding:10px;border-radius:8px;border:1px solid #445;width:80%;margin:8px 0}
button{font:inherit;font-size:18px;padding:12px 32px;border:0;border-radius:24px;background:#2ead5f;color:#fff}
.muted{color:#99a}</style></head><body><main>${body}</main></body></html>`;
}

/**
 * The body goes into the page as markup, so callers escape the values they insert; page escapes
 * the title. The policy lets through the inline style block of page and forms posting to this
 * origin, but no scripts. Caching is off because the same link shows something else once the state
 * changes.
 */
function send(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .send(page(title, body));
}

/**
 * randomId makes 24 characters from its 18 bytes, which fit; a code of another shape is turned
 * away before a query.
 */
const CODE = /^[A-Za-z0-9_-]{10,64}$/;
const WX_COOKIE = 'orkavi_wx';

/** The phone's stand-in identity for this demo: a random id kept in a cookie, so the same phone is the same account. */
function phoneIdentity(req: FastifyRequest, reply: FastifyReply): string {
  const cookie = req.headers.cookie ?? '';
  // The name must stand at the start or after a semicolon, so a cookie whose name merely ends in
  // the same letters is not taken.
  const m = new RegExp(`(?:^|;\\s*)${WX_COOKIE}=([A-Za-z0-9_-]{16,64})`).exec(cookie);
  if (m) return m[1];
  const id = randomId();
  reply.header('set-cookie', `${WX_COOKIE}=${id}; Path=/phone; Max-Age=31536000; HttpOnly; SameSite=Lax`);
  return id;
}

/** Pages a phone opens from a QR code: confirm a TV sign-in, pay an order. */
export function registerPhonePages(app: FastifyInstance, ctx: BackendContext): void {
  const { db } = ctx;
  type Scene = { scene: string; status: string; expires_at: number };
  const sceneOf = (code: string) =>
    CODE.test(code)
      ? (db.prepare('SELECT scene, status, expires_at FROM login_scenes WHERE confirm_code = ?').get(code) as
          Scene | undefined)
      : undefined;
  // A scene can be opened again after scanning, until it is confirmed or its time is reached. For
  // an unknown code this is false, which is what permits the s! after each check.
  const live = (s: Scene | undefined) =>
    !!s && (s.status === 'waiting' || s.status === 'scanned') && s.expires_at > ctx.now();
  const expiredPage = (reply: FastifyReply) =>
    send(
      reply,
      410,
      'كود ۋاقتى ئۆتتى',
      '<h1>كود ۋاقتى ئۆتتى</h1><p>تېلېۋىزوردىكى كودنى يېڭىلاپ قايتا سىكانىرلاڭ.</p>',
    );

  app.get('/phone/login/:code', async (req, reply) => {
    const code = (req.params as { code: string }).code;
    const s = sceneOf(code);
    if (!live(s)) return expiredPage(reply);
    // Lets the poll report that a phone has opened the page; on a reload the condition matches no
    // row.
    db.prepare("UPDATE login_scenes SET status = 'scanned' WHERE scene = ? AND status = 'waiting'").run(
      s!.scene,
    );
    return send(
      reply,
      200,
      'تېلېۋىزوردا كىرىش',
      `<h1>تېلېۋىزوردا كىرىشنى جەزملەڭ</h1><p>بۇ ھېساب بىلەن تېلېۋىزوردىكى Orkavi TV غا كىرەمسىز؟</p>
<form method="post" action="/phone/login/${esc(code)}"><input name="name" maxlength="32" placeholder="ئىسمىڭىز" aria-label="ئىسمىڭىز">
<p><button type="submit">جەزملەش</button></p></form><p class="muted">ئەگەر بۇ سىز بولمىسىڭىز، بۇ بەتنى تاقاڭ.</p>`,
    );
  });

  // Confirming is a sign-in: unknown and spent codes count against the phone's address, as a page.
  const loginLimit = async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      await ctx.limits.loginsPerAddress.take(req);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      // The refusal becomes a page that keeps the retry-after header. Sending it from the hook
      // ends the request, so the handler does not run.
      return send(reply.headers(e.headers), e.status, e.message, `<h1>${esc(e.message)}</h1>`);
    }
  };

  app.post('/phone/login/:code', { onRequest: loginLimit }, async (req, reply) => {
    const code = (req.params as { code: string }).code;
    const s = sceneOf(code);
    if (!live(s)) return expiredPage(reply);
    const name = optionalText(asBag(req.body), 'name', { max: 32 }) ?? 'ئۈندىدار ئىشلەتكۈچىسى';
    const account = ctx.accounts.findOrCreateByWechat(phoneIdentity(req, reply), name);
    const { changes } = db
      .prepare(
        "UPDATE login_scenes SET status = 'confirmed', account_id = ? WHERE scene = ? AND status IN ('waiting', 'scanned')",
      )
      .run(account.id, s!.scene);
    // No row changes when the scene is already confirmed or used, so its account is not replaced
    // and the count taken by loginLimit stays.
    if (changes !== 1) return expiredPage(reply);
    await ctx.limits.loginsPerAddress.refund(req);
    return send(
      reply,
      200,
      'كىردىڭىز',
      '<h1>جەزملەندى</h1><p>تېلېۋىزوردا كىردىڭىز. بۇ بەتنى تاقىسىڭىز بولىدۇ.</p>',
    );
  });

  // The left join keeps an order whose plan row is gone; plan_name is then null and the page shows
  // VIP.
  const orderOf = (code: string) =>
    CODE.test(code)
      ? (db
          .prepare(
            'SELECT o.*, p.name AS plan_name FROM orders o LEFT JOIN plans p ON p.id = o.plan_id WHERE o.pay_code = ?',
          )
          .get(code) as (OrderRow & { plan_name: string | null }) | undefined)
      : undefined;

  app.get('/pay/:code', async (req, reply) => {
    const code = (req.params as { code: string }).code;
    const o = orderOf(code);
    if (!o) return send(reply, 404, 'زاكاز تېپىلمىدى', '<h1>زاكاز تېپىلمىدى</h1>');
    const status = orderStatus(o, ctx.now());
    if (status === 'paid') return send(reply, 200, 'تۆلەندى', '<h1>بۇ زاكاز تۆلىنىپ بولغان</h1>');
    if (status !== 'pending')
      return send(reply, 410, 'زاكاز ئېتىلگەن', '<h1>بۇ زاكاز ئېتىلگەن</h1><p>تېلېۋىزوردا قايتا تاللاڭ.</p>');
    return send(
      reply,
      200,
      'پۇل تۆلەش',
      `<h1>${esc(o.plan_name ?? 'VIP')}</h1><p>تۆلەيدىغان: ¥${yuan(o.amount)}</p><p class="muted">زاكاز نومۇرى：${esc(o.order_no)}</p>
<form method="post" action="/pay/${esc(code)}"><button type="submit">تۆلەش</button></form>`,
    );
  });

  app.post('/pay/:code', async (req, reply) => {
    const code = (req.params as { code: string }).code;
    // payOrder checks status and expiry itself, so a form sent twice pays once and the second
    // answer is this 410.
    if (!CODE.test(code) || !payOrder(db, code, ctx.now()))
      return send(
        reply,
        410,
        'تۆلىگىلى بولمايدۇ',
        '<h1>بۇ زاكازنى تۆلىگىلى بولمايدۇ</h1><p>تېلېۋىزوردا قايتا تاللاڭ.</p>',
      );
    return send(reply, 200, 'تۆلەندى', '<h1>پۇل تۆلەش مۇۋەپپەقىيەتلىك بولدى</h1><p>ئەزالىقىڭىز ئېچىلدى.</p>');
  });
}

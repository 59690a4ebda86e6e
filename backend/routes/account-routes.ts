import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { absoluteUrl, type BackendContext, requestOrigin } from '../context';
import { HttpError } from '../http-error';
import { messages } from '../messages';
import { asBag, requiredText, requireObjectBody } from '../validation';

const PHONE = /^1\d{10}$/;
const MAX_CODE_TRIES = 5;

export const randomId = (bytes = 18): string => randomBytes(bytes).toString('base64url');
const codeHash = (phone: string, code: string) => createHash('sha256').update(`${phone}:${code}`).digest();

/** A descriptive member as the device sent it, cut to `max` characters; never a reason to refuse a sign-in. */
function clipped(body: Record<string, unknown>, name: string, max: number): string | undefined {
  const raw = body[name];
  if (typeof raw !== 'string' && typeof raw !== 'number') return undefined;
  const text = [
    ...String(raw)
      // eslint-disable-next-line no-control-regex -- control characters are what is removed
      .replace(/[\u0000-\u001f\u007f]+/g, ' ')
      .trim(),
  ]
    .slice(0, max)
    .join('')
    .trim();
  return text || undefined;
}

function deviceText(body: Record<string, unknown>): string | null {
  const parts = [clipped(body, 'device', 16), clipped(body, 'device_model', 64), clipped(body, 'os', 40)];
  const text = parts.filter(Boolean).join(' / ');
  return text || null;
}

/** Sign-in by QR scene (confirmed on the phone page) or by phone code, the current user, and sign-out. */
export function registerAccountRoutes(api: FastifyInstance, ctx: BackendContext): void {
  const { db, accounts, limits } = ctx;
  const absolute = (req: FastifyRequest) => (u: string | null) => absoluteUrl(requestOrigin(ctx, req), u);

  api.post('/auth/qrcode', { onRequest: limits.scenesPerAddress.onRequest }, async (req) => {
    const b = requireObjectBody(req.body);
    const device = deviceText(b);
    const now = ctx.now();
    // Two ids: the TV polls with the scene, the QR carries only the confirm code, so a photo of the screen
    // cannot collect the token.
    const scene = randomId();
    const confirmCode = randomId();
    const expire = ctx.config.settings.qrExpire;
    db.prepare('DELETE FROM login_scenes WHERE expires_at < ?').run(now - 86_400_000);
    db.prepare(
      "INSERT INTO login_scenes (scene, confirm_code, status, device, created_at, expires_at) VALUES (?, ?, 'waiting', ?, ?, ?)",
    ).run(scene, confirmCode, device, now, now + expire * 1000);
    return { scene, content: `${requestOrigin(ctx, req)}/phone/login/${confirmCode}`, expire };
  });

  api.get('/auth/qrcode/poll', async (req) => {
    const scene = requiredText(asBag(req.query), 'scene', { max: 64, pattern: /^[A-Za-z0-9_-]+$/ });
    const row = db.prepare('SELECT * FROM login_scenes WHERE scene = ?').get(scene) as
      { status: string; account_id: number | null; expires_at: number; device: string | null } | undefined;
    // A scene confirmed in time is still collected only until it expires.
    if (!row || row.status === 'used' || row.expires_at <= ctx.now()) return { status: 'expired' };
    if (row.status !== 'confirmed' || row.account_id === null) return { status: row.status };
    // The token is made when it is handed over, and only once.
    const taken = db
      .prepare("UPDATE login_scenes SET status = 'used' WHERE scene = ? AND status = 'confirmed'")
      .run(scene);
    if (taken.changes !== 1) return { status: 'expired' };
    const account = accounts.get(row.account_id);
    if (!account) return { status: 'expired' };
    return {
      status: 'confirmed',
      token: accounts.issueToken(account.id, row.device),
      user: accounts.profile(account, absolute(req)),
    };
  });

  // Every code may cost an SMS: a client gets a few, whatever numbers it names.
  api.post('/auth/phone/code', { onRequest: limits.smsPerAddress.onRequest }, async (req) => {
    const settings = ctx.config.settings;
    if (!settings.phoneLoginEnabled) throw new HttpError(403, messages.phoneLoginDisabled);
    const phone = requiredText(requireObjectBody(req.body), 'phone', { max: 11 });
    if (!PHONE.test(phone)) throw new HttpError(400, messages.phoneInvalid);
    const now = ctx.now();
    const last = db.prepare('SELECT sent_at FROM phone_codes WHERE phone = ?').get(phone) as
      { sent_at: number } | undefined;
    if (last) {
      const wait = Math.ceil((last.sent_at + settings.phoneCodeInterval * 1000 - now) / 1000);
      if (wait > 0) throw new HttpError(429, messages.codeTooSoon(wait));
    }
    await limits.smsPerPhone.take(req, phone);
    let code = '';
    for (let i = 0; i < settings.phoneCodeLength; i++) code += String(randomInt(10));
    // Stored before it is sent, so two requests at once cannot both pass the interval check.
    db.prepare(
      `INSERT INTO phone_codes (phone, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, attempts = 0`,
    ).run(phone, codeHash(phone, code).toString('hex'), now, now + settings.phoneCodeExpire * 1000);
    try {
      await ctx.sendSms(phone, code);
    } catch (e) {
      // Not delivered: the user may ask again at once, and the number's count is given back.
      db.prepare('DELETE FROM phone_codes WHERE phone = ? AND sent_at = ?').run(phone, now);
      await limits.smsPerPhone.refund(req, phone);
      throw e;
    }
    return {
      interval: settings.phoneCodeInterval,
      expire: settings.phoneCodeExpire,
      ...(ctx.mode === 'development' ? { dev_code: code } : {}),
    };
  });

  // Taken as the request arrives and given back on success: only failures add up, so guessing across
  // many numbers stops while many users signing in from one network do not.
  api.post('/auth/phone/login', { onRequest: limits.loginsPerAddress.onRequest }, async (req) => {
    if (!ctx.config.settings.phoneLoginEnabled) throw new HttpError(403, messages.phoneLoginDisabled);
    const b = requireObjectBody(req.body);
    const phone = requiredText(b, 'phone', { max: 11 });
    if (!PHONE.test(phone)) throw new HttpError(400, messages.phoneInvalid);
    const code = requiredText(b, 'code', { max: 8, pattern: /^\d+$/ });
    const row = db
      .prepare('SELECT code_hash, expires_at, attempts FROM phone_codes WHERE phone = ?')
      .get(phone) as { code_hash: string; expires_at: number; attempts: number } | undefined;
    if (!row) throw new HttpError(400, messages.codeWrong);
    if (row.expires_at <= ctx.now()) throw new HttpError(400, messages.codeExpired);
    // A few wrong guesses spend the code, so it cannot be found by trying.
    if (row.attempts >= MAX_CODE_TRIES) throw new HttpError(429, messages.codeTooManyTries);
    if (!timingSafeEqual(codeHash(phone, code), Buffer.from(row.code_hash, 'hex'))) {
      db.prepare('UPDATE phone_codes SET attempts = attempts + 1 WHERE phone = ?').run(phone);
      throw new HttpError(
        400,
        row.attempts + 1 >= MAX_CODE_TRIES ? messages.codeTooManyTries : messages.codeWrong,
      );
    }
    // One code, one sign-in; the resend interval still counts from when it was sent.
    db.prepare('UPDATE phone_codes SET expires_at = 0 WHERE phone = ?').run(phone);
    await limits.loginsPerAddress.refund(req);
    const account = accounts.findOrCreateByPhone(phone);
    return {
      token: accounts.issueToken(account.id, deviceText(b)),
      user: accounts.profile(account, absolute(req)),
    };
  });

  api.get('/auth/me', async (req) => {
    const { account } = accounts.require(req);
    return accounts.profile(account, absolute(req));
  });

  api.post('/auth/logout', async (req) => {
    const { token } = accounts.require(req);
    accounts.revoke(token);
    return { message: messages.signedOut };
  });
}

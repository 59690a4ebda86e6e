/*
 * Keeps accounts and their sign-in sessions in database tables and works out which account a
 * request belongs to. issueToken stores a session under the hash of a new token; require and
 * optional take the token from the Authorization header, hash it again and join the session to its
 * account. revoke stamps the session, and from then on that join no longer finds it. The
 * findOrCreate methods turn a phone number or WeChat id into an account row, and profile shapes
 * such a row for the client.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './store/database';
import { HttpError } from './http-error';
import { messages } from './messages';

/**
 * A row as SELECT * returns it. phone or wechat_id is null when the account was created by the
 * other way of signing in. vip_until is compared with the injected clock, so both count in
 * milliseconds.
 */
export interface Account {
  id: number;
  phone: string | null;
  wechat_id: string | null;
  name: string;
  avatar: string | null;
  vip_until: number | null;
  created_at: number;
}

/** "YYYY-MM-DD HH:MM:SS" in this machine's time: the date and time the application reads an expiry from. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1; p turns 7 into "07" so that every date has the same
  // width.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * The same token always gives the same hex digest, which is what lets revoke and byToken find a
 * session by plain equality.
 */
export const hashToken = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * Null means no header at all, which require and optional treat differently from a bad one. The
 * marker 'malformed' cannot be mistaken for a token, because it has 9 characters and the pattern
 * asks for at least 20; issued tokens have 43.
 */
function bearer(req: FastifyRequest): string | null | 'malformed' {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(h.trim());
  return m ? m[1] : 'malformed';
}

/** Accounts and their sign-in tokens. A token is handed out once; only its SHA-256 is kept. */
export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  issueToken(accountId: number, device: string | null): string {
    const token = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO sessions (token_hash, account_id, device, created_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), accountId, device, this.now());
    return token;
  }

  /**
   * The first revocation time is kept, since a row already revoked no longer matches. An unknown
   * token changes nothing and raises no error.
   */
  revoke(token: string): void {
    this.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
      .run(this.now(), hashToken(token));
  }

  private byToken(token: string): Account | null {
    return (
      (this.db
        .prepare(
          `SELECT a.* FROM sessions s JOIN accounts a ON a.id = s.account_id
           WHERE s.token_hash = ? AND s.revoked_at IS NULL`,
        )
        .get(hashToken(token)) as Account | undefined) ?? null
    );
  }

  /** The signed-in account; 401 without a token or with one that is unknown or revoked. */
  require(req: FastifyRequest): { account: Account; token: string } {
    const token = bearer(req);
    if (token === null) throw new HttpError(401, messages.signInFirst);
    const account = token === 'malformed' ? null : this.byToken(token);
    if (!account || token === 'malformed') throw new HttpError(401, messages.tokenRejected);
    return { account, token };
  }

  /** The account when a valid token came along; guests and stale tokens read as guests. */
  optional(req: FastifyRequest): Account | null {
    const token = bearer(req);
    return token && token !== 'malformed' ? this.byToken(token) : null;
  }

  /**
   * Guests and accounts without an expiry are not VIP. The comparison is strict, so membership
   * ends at the very millisecond stored in vip_until.
   */
  isVip(a: Account | null): boolean {
    return !!a && a.vip_until !== null && a.vip_until > this.now();
  }

  findOrCreateByPhone(phone: string): Account {
    const found = this.db.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone) as Account | undefined;
    if (found) return found;
    const name = `ئەزا ${phone.slice(-4)}`;
    const id = this.db
      .prepare('INSERT INTO accounts (phone, name, created_at) VALUES (?, ?, ?)')
      .run(phone, name, this.now()).lastInsertRowid;
    // Read back instead of built by hand, so the caller also gets the columns that the insert left
    // to the table.
    return this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as Account;
  }

  findOrCreateByWechat(wechatId: string, name: string): Account {
    const found = this.db.prepare('SELECT * FROM accounts WHERE wechat_id = ?').get(wechatId) as
      Account | undefined;
    if (found) {
      if (found.name !== name)
        this.db.prepare('UPDATE accounts SET name = ? WHERE id = ?').run(name, found.id);
      // found still holds the name read before the update, so the new one is laid over it.
      return { ...found, name };
    }
    const id = this.db
      .prepare('INSERT INTO accounts (wechat_id, name, created_at) VALUES (?, ?, ?)')
      .run(wechatId, name, this.now()).lastInsertRowid;
    return this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as Account;
  }

  get(id: number): Account | null {
    return (this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as Account | undefined) ?? null;
  }

  /** The user record the client reads ("name", "avatar", "is_vip", "vip_expires_at"). */
  profile(a: Account, absolute: (u: string | null) => string | null): Record<string, unknown> {
    // Worked out once so that is_vip and vip_expires_at agree: a lapsed membership gives false and
    // null even though vip_until still holds its past time. The phone leaves here masked, with
    // only its first three and last four digits.
    const vip = this.isVip(a);
    return {
      id: a.id,
      name: a.name,
      avatar: absolute(a.avatar),
      is_vip: vip,
      vip_expires_at: vip && a.vip_until ? localDateTime(a.vip_until) : null,
      phone: a.phone ? `${a.phone.slice(0, 3)}****${a.phone.slice(-4)}` : null,
    };
  }
}

import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { messages } from '../messages';

export const SIGNATURE_WINDOW_SECONDS = 300;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The text both sides sign: method, full path without query, timestamp, nonce and the body digest. */
export function canonicalText(
  method: string,
  path: string,
  timestamp: string,
  nonce: string,
  body: string,
): string {
  return [method.toUpperCase(), path, timestamp, nonce, sha256Hex(body)].join('\n');
}

export function signCanonical(macKey: Buffer, canonical: string): string {
  return createHmac('sha256', macKey).update(canonical, 'utf8').digest('hex');
}

/** Nonces seen inside the window; a nonce is forgotten once its request could no longer pass the time check. */
export class NonceRegistry {
  private readonly seen = new Map<string, number>();
  private lastPrune = 0;

  /** False when the nonce was already used inside the window. */
  claim(nonce: string, nowSeconds: number): boolean {
    if (nowSeconds - this.lastPrune >= 30) this.prune(nowSeconds);
    const until = this.seen.get(nonce);
    if (until !== undefined && until >= nowSeconds) return false;
    // A request stays acceptable up to the window after its own time and after now; keep it twice as long.
    this.seen.set(nonce, nowSeconds + 2 * SIGNATURE_WINDOW_SECONDS);
    return true;
  }

  get size(): number {
    return this.seen.size;
  }

  private prune(nowSeconds: number): void {
    this.lastPrune = nowSeconds;
    for (const [nonce, until] of this.seen) if (until < nowSeconds) this.seen.delete(nonce);
  }
}

export interface SignedRequest {
  method: string;
  path: string;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

function header(headers: SignedRequest['headers'], name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** Null when the request is accepted, else the message of the refusal. */
export function checkSignature(
  req: SignedRequest,
  macKey: Buffer,
  nonces: NonceRegistry,
  nowSeconds: number,
): string | null {
  const ts = header(req.headers, 'x-api-ts');
  const nonce = header(req.headers, 'x-api-nonce');
  const sign = header(req.headers, 'x-api-sign');
  if (!ts || !nonce || !sign) return messages.signatureMissing;
  if (!/^\d{1,12}$/.test(ts) || Math.abs(Number(ts) - nowSeconds) > SIGNATURE_WINDOW_SECONDS)
    return messages.timestampRejected;
  if (!/^[A-Za-z0-9_-]{8,64}$/.test(nonce)) return messages.signatureWrong;
  if (!/^[0-9a-fA-F]{64}$/.test(sign)) return messages.signatureWrong;
  const given = Buffer.from(sign, 'hex');
  const matches = (body: string) =>
    timingSafeEqual(
      Buffer.from(signCanonical(macKey, canonicalText(req.method, req.path, ts, nonce, body)), 'hex'),
      given,
    );
  // A client with nothing to send posts "{}" but signs the empty text; both mean the same empty body.
  if (!matches(req.body) && !(req.body === '{}' && matches(''))) return messages.signatureWrong;
  // Claimed only after the signature holds, so forged requests cannot burn a client's nonces.
  if (!nonces.claim(nonce, nowSeconds)) return messages.nonceReplayed;
  return null;
}

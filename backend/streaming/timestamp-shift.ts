import { createCipheriv, createDecipheriv } from 'node:crypto';

// A long stream repeats a short loop of committed segments; each repetition is moved later in time
// here, byte for byte in place, so players see one continuous timeline instead of a jump back.

const TS_PACKET = 188;
const PTS_CLOCK = 90_000;
const WRAP_33 = 2 ** 33;

/** Payload-bearing packets per PID in these segments: how far continuity counters run in one loop. */
export function continuityRun(segments: Buffer[]): Map<number, number> {
  const run = new Map<number, number>();
  for (const buf of segments)
    for (let at = 0; at + TS_PACKET <= buf.length; at += TS_PACKET) {
      if (buf[at] !== 0x47 || !(buf[at + 3] & 0x10)) continue;
      const pid = ((buf[at + 1] & 0x1f) << 8) | buf[at + 2];
      run.set(pid, (run.get(pid) ?? 0) + 1);
    }
  return run;
}

const readTimestamp = (b: Buffer, at: number): number =>
  ((b[at] >> 1) & 0x07) * 2 ** 30 +
  (b[at + 1] << 22) +
  ((b[at + 2] >> 1) << 15) +
  (b[at + 3] << 7) +
  (b[at + 4] >> 1);

function writeTimestamp(b: Buffer, at: number, ts: number): void {
  const high = Math.floor(ts / 2 ** 30);
  const low = ts % 2 ** 30;
  b[at] = (b[at] & 0xf0) | (high << 1) | 1;
  b[at + 1] = (low >> 22) & 0xff;
  b[at + 2] = (((low >> 15) & 0x7f) << 1) | 1;
  b[at + 3] = (low >> 7) & 0xff;
  b[at + 4] = ((low & 0x7f) << 1) | 1;
}

/**
 * An MPEG-TS segment with every PCR, PTS and DTS later by `seconds`, and continuity counters moved on
 * by `loops` runs of `run`, so the repetition joins the one before it without a gap in either.
 */
export function shiftTransportStream(
  src: Buffer,
  seconds: number,
  loops: number,
  run: Map<number, number>,
): Buffer {
  const b = Buffer.from(src);
  const ticks = Math.round(seconds * PTS_CLOCK);
  for (let at = 0; at + TS_PACKET <= b.length; at += TS_PACKET) {
    if (b[at] !== 0x47) continue;
    const pid = ((b[at + 1] & 0x1f) << 8) | b[at + 2];
    const cc = (b[at + 3] & 0x0f) + loops * (run.get(pid) ?? 0);
    b[at + 3] = (b[at + 3] & 0xf0) | (cc % 16);
    const control = (b[at + 3] >> 4) & 0x03;
    let payload = at + 4;
    if (control & 0x02) {
      const length = b[at + 4];
      if (length > 0 && b[at + 5] & 0x10 && length >= 7) {
        // PCR: a 33-bit base of the 90 kHz clock, then 6 reserved bits and a 9-bit extension.
        const p = at + 6;
        const base = b[p] * 2 ** 25 + (b[p + 1] << 17) + (b[p + 2] << 9) + (b[p + 3] << 1) + (b[p + 4] >> 7);
        const shifted = (base + ticks) % WRAP_33;
        b[p] = Math.floor(shifted / 2 ** 25) & 0xff;
        b[p + 1] = Math.floor(shifted / 2 ** 17) & 0xff;
        b[p + 2] = Math.floor(shifted / 2 ** 9) & 0xff;
        b[p + 3] = Math.floor(shifted / 2) & 0xff;
        b[p + 4] = ((shifted % 2) << 7) | (b[p + 4] & 0x7f);
      }
      payload += 1 + length;
    }
    const end = at + TS_PACKET;
    // A PES header opening in this packet, with a stream id that carries the optional header.
    if (!(b[at + 1] & 0x40) || !(control & 0x01) || payload + 19 > end) continue;
    if (b[payload] !== 0 || b[payload + 1] !== 0 || b[payload + 2] !== 1) continue;
    const id = b[payload + 3];
    if (id !== 0xbd && (id < 0xc0 || id > 0xef)) continue;
    const flags = b[payload + 7] >> 6;
    if (flags & 0x02) writeTimestamp(b, payload + 9, (readTimestamp(b, payload + 9) + ticks) % WRAP_33);
    if (flags === 0x03) writeTimestamp(b, payload + 14, (readTimestamp(b, payload + 14) + ticks) % WRAP_33);
  }
  return b;
}

/** A segment encrypted with AES-128-CBC (PKCS#7), decrypted. */
export function decryptSegment(src: Buffer, key: Buffer, iv: Buffer): Buffer {
  const d = createDecipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([d.update(src), d.final()]);
}

/** An encrypted segment changed by `shift` in the clear and encrypted again with the same key and IV. */
export function shiftEncryptedStream(
  src: Buffer,
  key: Buffer,
  iv: Buffer,
  shift: (clear: Buffer) => Buffer,
): Buffer {
  const clear = shift(decryptSegment(src, key, iv));
  const c = createCipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([c.update(clear), c.final()]);
}

function* boxes(b: Buffer, from: number, to: number): Generator<{ type: string; at: number; end: number }> {
  let at = from;
  while (at + 8 <= to) {
    let size = b.readUInt32BE(at);
    let header = 8;
    if (size === 1 && at + 16 <= to) {
      size = Number(b.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header || at + size > to) return;
    yield { type: b.toString('latin1', at + 4, at + 8), at, end: at + size };
    at += size;
  }
}

/** Track id → media timescale, from the moov of an initialisation section. */
export function trackTimescales(init: Buffer): Map<number, number> {
  const out = new Map<number, number>();
  for (const moov of boxes(init, 0, init.length)) {
    if (moov.type !== 'moov') continue;
    for (const trak of boxes(init, moov.at + 8, moov.end)) {
      if (trak.type !== 'trak') continue;
      let id = 0;
      let scale = 0;
      for (const box of boxes(init, trak.at + 8, trak.end)) {
        if (box.type === 'tkhd') id = init.readUInt32BE(box.at + (init[box.at + 8] === 1 ? 28 : 20));
        if (box.type === 'mdia')
          for (const m of boxes(init, box.at + 8, box.end))
            if (m.type === 'mdhd') scale = init.readUInt32BE(m.at + (init[m.at + 8] === 1 ? 28 : 20));
      }
      if (id > 0 && scale > 0) out.set(id, scale);
    }
  }
  return out;
}

function addTime(b: Buffer, at: number, wide: boolean, delta: number): void {
  if (wide) b.writeBigUInt64BE(b.readBigUInt64BE(at) + BigInt(delta), at);
  else b.writeUInt32BE((b.readUInt32BE(at) + delta) % 2 ** 32, at);
}

/** A fragmented-MP4 segment with its decode times (tfdt) and index times (sidx) later by `seconds`. */
export function shiftFragment(src: Buffer, seconds: number, timescales: Map<number, number>): Buffer {
  const b = Buffer.from(src);
  for (const top of boxes(b, 0, b.length)) {
    if (top.type === 'sidx') {
      const scale = b.readUInt32BE(top.at + 16);
      addTime(b, top.at + 20, b[top.at + 8] === 1, Math.round(seconds * scale));
    }
    if (top.type !== 'moof') continue;
    for (const traf of boxes(b, top.at + 8, top.end)) {
      if (traf.type !== 'traf') continue;
      let scale = 0;
      for (const box of boxes(b, traf.at + 8, traf.end)) {
        if (box.type === 'tfhd') scale = timescales.get(b.readUInt32BE(box.at + 12)) ?? 0;
        if (box.type === 'tfdt' && scale > 0)
          addTime(b, box.at + 12, b[box.at + 8] === 1, Math.round(seconds * scale));
      }
    }
  }
  return b;
}

// Who built an update package. A package carries, as its last archive member, an Ed25519
// signature over its three standard members; the box installs an update only when the key of
// the package already installed verifies it, so whoever can drop a file into the spool (the
// unprivileged device side, or a download it was sent to) cannot get another build run as root.
// dpkg and apt ignore a member whose name starts with an underscore.
import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';

export const SIGNATURE_MEMBER = '_orkavi_sig';
const MAGIC = '!<arch>\n';
const HEADER = 60;
/** An Ed25519 signature, base64 with a line end. */
const MAX_SIGNATURE_BYTES = 200;

interface Member {
  name: string;
  /** Where its bytes start in the file. */
  at: number;
  size: number;
}

async function readExactly(file: FileHandle, length: number, position: number): Promise<Buffer | null> {
  const buffer = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await file.read(buffer, got, length - got, position + got);
    if (bytesRead === 0) return null;
    got += bytesRead;
  }
  return buffer;
}

/** The members of an ar archive, in order; null when the file is not one. */
async function membersOf(file: FileHandle): Promise<Member[] | null> {
  const { size: total } = await file.stat();
  const magic = await readExactly(file, MAGIC.length, 0);
  if (!magic || magic.toString('latin1') !== MAGIC) return null;
  const members: Member[] = [];
  let at = MAGIC.length;
  while (at < total) {
    const header = await readExactly(file, HEADER, at);
    if (!header || header.toString('latin1', 58, 60) !== '`\n') return null;
    const name = header.toString('latin1', 0, 16).trimEnd().replace(/\/$/, '');
    const sizeText = header.toString('latin1', 48, 58).trim();
    if (!/^\d+$/.test(sizeText)) return null;
    const size = Number(sizeText);
    const start = at + HEADER;
    if (start + size > total) return null;
    members.push({ name, at: start, size });
    at = start + size + (size % 2);
  }
  return members;
}

const STANDARD = [/^debian-binary$/, /^control\.tar(\.(gz|xz|zst))?$/, /^data\.tar(\.(gz|xz|zst|bz2))?$/];

/** What the signature covers: each standard member's name, size and bytes, in order. */
async function digestOf(file: FileHandle, members: Member[]): Promise<Buffer> {
  const hash = createHash('sha256');
  const chunk = Buffer.alloc(1 << 20);
  for (const m of members) {
    hash.update(`${m.name}\n${m.size}\n`);
    for (let done = 0; done < m.size;) {
      const { bytesRead } = await file.read(chunk, 0, Math.min(chunk.length, m.size - done), m.at + done);
      if (bytesRead === 0) throw new Error('the package ended early');
      hash.update(chunk.subarray(0, bytesRead));
      done += bytesRead;
    }
  }
  return hash.digest();
}

/** The three standard members, checked for order and names; null when the layout is anything else. */
function standardPart(members: Member[]): Member[] | null {
  const part = members.slice(0, 3);
  return part.length === 3 && part.every((m, i) => STANDARD[i].test(m.name)) ? part : null;
}

/** Appends the signature member to a freshly built package. */
export async function signPackage(path: string, privateKeyPem: string): Promise<void> {
  const key = createPrivateKey(privateKeyPem);
  const file = await open(path, 'r+');
  try {
    const members = await membersOf(file);
    const part = members && members.length === 3 ? standardPart(members) : null;
    if (!part) throw new Error(`${path} is not an unsigned Debian package`);
    const signature = Buffer.from(sign(null, await digestOf(file, part), key).toString('base64') + '\n');
    const { size } = await file.stat();
    const header = Buffer.from(
      SIGNATURE_MEMBER.padEnd(16) +
        '0'.padEnd(12) +
        '0'.padEnd(6) +
        '0'.padEnd(6) +
        '100644'.padEnd(8) +
        String(signature.length).padEnd(10) +
        '`\n',
      'latin1',
    );
    const pad = size % 2 ? Buffer.from('\n') : Buffer.alloc(0);
    await file.write(
      Buffer.concat([pad, header, signature, signature.length % 2 ? Buffer.from('\n') : Buffer.alloc(0)]),
      0,
      undefined,
      size,
    );
  } finally {
    await file.close();
  }
}

/** The public half of a signing key, as PEM (what a package ships for the next update to be checked against). */
export function publicKeyPem(privateKeyPem: string): string {
  return createPublicKey(createPrivateKey(privateKeyPem)).export({ type: 'spki', format: 'pem' }).toString();
}

/** Null when the package is signed by `signer`; otherwise why it is not. */
export async function signatureProblem(path: string, signer: KeyObject | string): Promise<string | null> {
  const key = typeof signer === 'string' ? createPublicKey(signer) : signer;
  const file = await open(path, 'r');
  try {
    const members = await membersOf(file);
    if (!members) return 'not a Debian package';
    const part = standardPart(members);
    if (!part) return 'not a Debian package';
    const last = members[3];
    if (members.length === 3 || last.name !== SIGNATURE_MEMBER) return 'the package is not signed';
    if (members.length > 4) return 'the package holds more than its signature';
    if (last.size > MAX_SIGNATURE_BYTES) return 'the signature is malformed';
    const text = (await readExactly(file, last.size, last.at))?.toString('latin1').trim() ?? '';
    if (!/^[A-Za-z0-9+/]+=*$/.test(text)) return 'the signature is malformed';
    return verify(null, await digestOf(file, part), key, Buffer.from(text, 'base64'))
      ? null
      : "the signature does not verify with the installed package's key";
  } finally {
    await file.close();
  }
}

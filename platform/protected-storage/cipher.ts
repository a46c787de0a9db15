// AES-256-GCM under a 32-byte secret that the system's store keeps.
// Layout: version byte, 12-byte nonce, 16-byte tag, cipher text.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const VERSION = 1;
const NONCE = 12;
const TAG = 16;

export function sealText(secret: Buffer, text: string): Buffer {
  const nonce = randomBytes(NONCE);
  const cipher = createCipheriv('aes-256-gcm', secret, nonce);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), nonce, cipher.getAuthTag(), body]);
}

/** Fails on bytes that were not sealed with this secret or were altered. */
export function openText(secret: Buffer, data: Buffer): string {
  if (data.length < 1 + NONCE + TAG || data[0] !== VERSION) throw new Error('not a sealed value');
  const nonce = data.subarray(1, 1 + NONCE);
  const tag = data.subarray(1 + NONCE, 1 + NONCE + TAG);
  const decipher = createDecipheriv('aes-256-gcm', secret, nonce);
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([decipher.update(data.subarray(1 + NONCE + TAG)), decipher.final()]);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** A fresh P-256 pair in the form Web Push uses: the raw public point and the private scalar, base64url. */
function generateVapidKeys(): VapidKeys {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    // The scalar is 32 bytes; a small one comes back shorter and is padded as the format wants.
    privateKey: Buffer.concat([Buffer.alloc(32), ecdh.getPrivateKey()])
      .subarray(-32)
      .toString('base64url'),
  };
}

function valid(v: unknown): v is VapidKeys {
  const k = v as Partial<VapidKeys> | null;
  return typeof k?.publicKey === 'string' && typeof k.privateKey === 'string';
}

/**
 * The server's VAPID key pair, generated into DATA_DIR/secrets on first start and kept: browsers
 * bind their subscriptions to the public key, so a new pair would silence every device.
 */
export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const dir = path.join(dataDir, 'secrets');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, 'vapid.json');
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (valid(parsed)) return parsed;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const fresh = generateVapidKeys();
  try {
    // 'wx': two processes starting at once keep one pair.
    fs.writeFileSync(file, JSON.stringify(fresh), { mode: 0o600, flag: 'wx' });
    return fresh;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys;
  }
}

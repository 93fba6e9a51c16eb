import { hash, verify } from '@node-rs/argon2';
import type { Config } from '../config.js';

// Algorithm.Argon2id; the package declares it as an ambient const enum, which isolated modules
// cannot read, so its value is written out.
const ARGON2ID = 2;

/** argon2id with the configured cost; the PHC string carries its own parameters and salt. */
export function hashPassword(config: Config, password: string): Promise<string> {
  return hash(password, { algorithm: ARGON2ID, ...config.argon2 });
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | undefined;

/**
 * Spends the time of one verification for an unknown login, so the answer's timing does not
 * tell which logins exist.
 */
export async function verifyDummy(config: Config, password: string): Promise<false> {
  dummy ??= hashPassword(config, 'orvan-dummy-password');
  await verifyPassword(await dummy, password);
  return false;
}

/*
 * Builds the app on a temporary data directory with logging off, asks the health route through
 * `inject` instead of a network socket, and closes what it built.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from './config.js';
import { buildApp } from './app.js';

describe('server skeleton', () => {
  it('answers health', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-'));
    const built = await buildApp(loadConfig({ DATA_DIR: dataDir }), { logger: false });
    const res = await built.app.inject({ method: 'GET', url: '/orvan/api/health' });
    expect(res.json()).toEqual({ ok: true });
    await built.close();
  });
});

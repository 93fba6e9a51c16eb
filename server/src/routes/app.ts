import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import type { Api } from './answers.js';

/**
 * DATA_DIR/app_version.json, all keys optional:
 * {"latestVersion": "1.2.0", "latestBuild": 12, "minBuild": 10, "notes": "…",
 *  "android": {"url": "https://…/orvan.apk"}}
 * Missing keys fall back to APP_LATEST_VERSION, APP_LATEST_BUILD, APP_MIN_BUILD, APP_NOTES and
 * APP_ANDROID_URL. The file is read again when it changes, so a release needs no restart.
 */
const versionFile = z.object({
  latestVersion: z.string().max(64).optional(),
  latestBuild: z.number().int().nonnegative().optional(),
  minBuild: z.number().int().nonnegative().optional(),
  notes: z.string().max(10_000).optional(),
  android: z.object({ url: z.string().max(2048).optional() }).optional(),
});

type VersionFile = z.infer<typeof versionFile>;

const versionAnswer = z.object({
  latestVersion: z.string(),
  latestBuild: z.number(),
  minBuild: z.number(),
  notes: z.string(),
  android: z.object({ url: z.string() }),
});

/** The version check, in the public scope: the app asks before anyone signs in. */
export async function appRoutes(api: Api, ctx: AppContext): Promise<void> {
  const file = path.join(ctx.config.dataDir, 'app_version.json');
  let cache: { mtimeMs: number; data: VersionFile } | undefined;

  function readFile(): VersionFile {
    let mtimeMs: number;
    try {
      mtimeMs = fs.statSync(file).mtimeMs;
    } catch {
      return {};
    }
    if (cache?.mtimeMs === mtimeMs) return cache.data;
    let data: VersionFile = {};
    try {
      data = versionFile.parse(JSON.parse(fs.readFileSync(file, 'utf8')));
    } catch (err) {
      ctx.log.warn({ err }, 'app_version.json is not valid; using the environment');
    }
    cache = { mtimeMs, data };
    return data;
  }

  api.get('/app/version', { schema: { response: { 200: versionAnswer } } }, async () => {
    const env = ctx.config.appVersion;
    const f = readFile();
    return {
      latestVersion: f.latestVersion ?? env.latestVersion,
      latestBuild: f.latestBuild ?? env.latestBuild,
      minBuild: f.minBuild ?? env.minBuild,
      notes: f.notes ?? env.notes,
      android: { url: f.android?.url ?? env.androidUrl },
    };
  });
}

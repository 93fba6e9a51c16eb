import { isJsonObject, optionalInt, optionalText, type JsonMap } from './json';

/** The answer of the version check: the newest build the server offers and where to get it. */
export class UpdateInfo {
  constructor(
    readonly latestVersion: string,
    readonly latestBuild: number,
    readonly url: string,
    readonly notes: string,
  ) {}

  /** Strict on types: a mistyped value anywhere fails the whole answer with a TypeError. */
  static fromJson(m: JsonMap): UpdateInfo {
    const latestVersion = optionalText(m, 'latestVersion') ?? '';
    const latestBuild = optionalInt(m, 'latestBuild') ?? 0;
    // Read only to validate; nothing uses them.
    optionalInt(m, 'minBuild');
    const notes = optionalText(m, 'notes') ?? '';
    const url = platformUrl(m, 'android');
    platformUrl(m, 'ios');
    return new UpdateInfo(latestVersion, latestBuild, url, notes);
  }
}

/** "<platform>" → "url"; a platform entry that is not a map is ignored. */
function platformUrl(m: JsonMap, platform: string): string {
  const entry = m[platform];
  if (!isJsonObject(entry)) return '';
  return optionalText(entry, 'url') ?? '';
}

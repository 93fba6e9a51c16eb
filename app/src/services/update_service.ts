import { isJsonObject } from '../models/json';
import { UpdateInfo } from '../models/update_info';
import { ChangeNotifier } from '../platform/change_notifier';
import { type PackageInfo, packageInfo } from '../platform/package_info';
import { Api } from './api';
import { LocalNotifications } from './local_notifications';
import { Storage } from './storage';

/** What the update check needs around it; the app uses the real ones. */
export interface UpdateDeps {
  packageInfo(): Promise<PackageInfo>;
  fetchVersion(): Promise<unknown>;
  getLastSeenUpdateBuild(): Promise<number>;
  setLastSeenUpdateBuild(build: number): Promise<void>;
  showUpdate(title: string): Promise<void>;
}

const appDeps: UpdateDeps = {
  packageInfo,
  fetchVersion: () => Api.instance.get('/api/app/version'),
  getLastSeenUpdateBuild: () => Storage.getLastSeenUpdateBuild(),
  setLastSeenUpdateBuild: (b) => Storage.setLastSeenUpdateBuild(b),
  showUpdate: (t) => LocalNotifications.instance.showUpdate(t),
};

/**
 * Learns whether the server offers a newer build, tells the user once per new build, and builds
 * the download link. Notifies when a check starts and when it ends.
 */
export class UpdateService extends ChangeNotifier {
  private static _instance?: UpdateService;
  static get instance(): UpdateService {
    return (this._instance ??= new UpdateService(appDeps));
  }

  /** A separate instance with some collaborators replaced; the app uses `instance` only. */
  static create(deps: Partial<UpdateDeps> = {}): UpdateService {
    return new UpdateService({ ...appDeps, ...deps });
  }

  private constructor(private readonly _deps: UpdateDeps) {
    super();
  }

  info: UpdateInfo | null = null;
  currentVersion = '';
  currentBuild = 0;
  checking = false;

  async loadCurrent(): Promise<void> {
    try {
      const p = await this._deps.packageInfo();
      const build = /^\s*[+-]?\d+\s*$/.test(p.buildNumber) ? parseInt(p.buildNumber, 10) : 0;
      this.currentVersion = p.version;
      this.currentBuild = build;
    } catch (e) {
      console.debug(`[update] loadCurrent failed: ${String(e)}`);
    }
  }

  async check(): Promise<UpdateInfo | null> {
    if (this.checking) return this.info;
    this.checking = true;
    this.notifyListeners();
    try {
      if (this.currentBuild === 0) await this.loadCurrent();
      const answer = await this._deps.fetchVersion();
      if (!isJsonObject(answer)) throw new TypeError('version answer is not an object');
      const info = UpdateInfo.fromJson(answer);
      this.info = info;
      if (this.currentBuild < info.latestBuild) {
        const seen = await this._deps.getLastSeenUpdateBuild();
        if (seen !== info.latestBuild) {
          try {
            await this._deps.showUpdate(`Новая версия ${info.latestVersion}`);
          } catch {
            // The notice is best effort; the build still counts as announced.
          }
          await this._deps.setLastSeenUpdateBuild(info.latestBuild);
        }
      }
    } catch (e) {
      console.debug(`[update] check failed: ${String(e)}`);
    }
    this.checking = false;
    this.notifyListeners();
    return this.info;
  }

  /** The last answer's link with "build" added unless it already carries one. */
  get downloadUrl(): string {
    const info = this.info;
    if (!info || !info.url) return '';
    let u: URL;
    try {
      u = new URL(info.url);
    } catch {
      const sep = info.url.includes('?') ? '&' : '?';
      return `${info.url}${sep}build=${info.latestBuild}`;
    }
    if (!u.searchParams.has('build')) u.searchParams.set('build', String(info.latestBuild));
    return u.toString();
  }
}

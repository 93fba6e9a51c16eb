import { ChangeNotifier } from '../platform/change_notifier';
import { observeAppLifecycle, type AppLifecycleState } from '../platform/lifecycle';

/**
 * Whether the messenger is locked and whether the app is in the foreground. Leaving the
 * foreground always locks; coming back only lifts the black cover, the PIN unlocks.
 */
export class LockService extends ChangeNotifier {
  private static _instance?: LockService;
  static get instance(): LockService {
    return (this._instance ??= new LockService());
  }
  private constructor() {
    super();
  }

  private _locked = true;
  private _inForeground = true;
  private _stopObserving: (() => void) | null = null;

  get locked(): boolean {
    return this._locked;
  }

  get inForeground(): boolean {
    return this._inForeground;
  }

  /** Starts following the app's lifecycle; a second call changes nothing. */
  init(): void {
    if (this._stopObserving) return;
    this._stopObserving = observeAppLifecycle((s) => this.didChangeAppLifecycleState(s));
  }

  unlock(): void {
    if (!this._locked) return;
    this._locked = false;
    this.notifyListeners();
  }

  forceLock(): void {
    if (this._locked) return;
    this._locked = true;
    this.notifyListeners();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'inactive':
      case 'hidden':
      case 'paused': {
        let changed = false;
        if (this._inForeground) {
          this._inForeground = false;
          changed = true;
        }
        if (!this._locked) {
          this._locked = true;
          changed = true;
        }
        // Both flags in one notification, so the root pops and covers in one go.
        if (changed) this.notifyListeners();
        break;
      }
      case 'resumed':
        if (!this._inForeground) {
          this._inForeground = true;
          this.notifyListeners();
        }
        break;
      case 'detached':
        break;
    }
  }
}

import { ChangeNotifier } from '../platform/change_notifier';

// Placeholder with the final interface; the update service replaces it.
export class UpdateService extends ChangeNotifier {
  private static _instance?: UpdateService;
  static get instance(): UpdateService {
    return (this._instance ??= new UpdateService());
  }
  private constructor() {
    super();
  }
  async loadCurrent(): Promise<void> {}
}

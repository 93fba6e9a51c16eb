// Placeholder with the final interface; the push token service replaces it.
export class PushService {
  private static _instance?: PushService;
  static get instance(): PushService {
    return (this._instance ??= new PushService());
  }
  private constructor() {}
  async init(): Promise<void> {}
  async syncTokenIfAny(): Promise<void> {}
}

// Placeholder with the final interface; the disguised notifications service replaces it.
export class LocalNotifications {
  private static _instance?: LocalNotifications;
  static get instance(): LocalNotifications {
    return (this._instance ??= new LocalNotifications());
  }
  private constructor() {}
  /** The chat currently open on the chat screen; its messages raise no notice. */
  openChatId: string | null = null;
  async init(): Promise<void> {}
  async showMessage(_chatId: string): Promise<void> {}
}

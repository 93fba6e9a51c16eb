// Placeholder with part of the final interface; the account service replaces it.
export class AuthService {
  private static _instance?: AuthService;
  static get instance(): AuthService {
    return (this._instance ??= new AuthService());
  }
  private constructor() {}
  async restore(): Promise<boolean> {
    return false;
  }
}

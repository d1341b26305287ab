/** The bearer token of the signed-in terminal, in memory only; its saved copies belong to the session stores. */
export class VekoTokenStore {
  private static _instance: VekoTokenStore | undefined;

  /** The process-wide holder, created at first use. */
  static get instance(): VekoTokenStore {
    VekoTokenStore._instance ??= new VekoTokenStore();
    return VekoTokenStore._instance;
  }

  private _token: string | undefined;

  get token(): string | undefined {
    return this._token;
  }

  /** Keeps the token; an empty text keeps none. */
  setToken(token: string | null | undefined): void {
    this._token = token === null || token === undefined || token === '' ? undefined : token;
  }

  clearToken(): void {
    this._token = undefined;
  }
}

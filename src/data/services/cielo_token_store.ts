import { SecureStore } from '../../platform/secure_store';

export const CIELO_SECURE_NAMESPACE = 'cielo_secure_prefs';
export const CIELO_CLIENT_ID_KEY = 'cielo_client_id';
export const CIELO_ACCESS_TOKEN_KEY = 'cielo_access_token';

/** The part of the secure store this store uses. */
export type CieloSecureStorage = Pick<SecureStore, 'read' | 'write' | 'delete'>;

export interface CieloCredentials {
  readonly accessToken: string;
  readonly clientId: string;
}

/** The Cielo client id and access token, in a secure-store namespace of their own. Never fails to its caller. */
export class CieloTokenStore {
  private readonly storage: CieloSecureStorage;

  constructor(storage?: CieloSecureStorage) {
    this.storage = storage ?? new SecureStore(CIELO_SECURE_NAMESPACE);
  }

  /** Stores the pair; an empty text clears both entries instead. */
  async write(credentials: CieloCredentials): Promise<void> {
    const { accessToken, clientId } = credentials;
    if (accessToken === '' || clientId === '') {
      await this.clear();
      return;
    }
    try {
      await this.storage.write(CIELO_CLIENT_ID_KEY, clientId);
      await this.storage.write(CIELO_ACCESS_TOKEN_KEY, accessToken);
    } catch {
      // Half a write would pair the new client id with an older token: leave nothing rather than a wrong pair.
      await this.clear();
    }
  }

  /** The pair when both entries hold text; nothing otherwise, a failure of the store included. */
  async read(): Promise<CieloCredentials | undefined> {
    try {
      const clientId = await this.storage.read(CIELO_CLIENT_ID_KEY);
      const accessToken = await this.storage.read(CIELO_ACCESS_TOKEN_KEY);
      if (!clientId || !accessToken) return undefined;
      return { accessToken, clientId };
    } catch {
      return undefined;
    }
  }

  async clear(): Promise<void> {
    for (const key of [CIELO_CLIENT_ID_KEY, CIELO_ACCESS_TOKEN_KEY]) {
      try {
        await this.storage.delete(key);
      } catch {
        // Each entry on its own: a failure on one must not keep the other.
      }
    }
  }
}

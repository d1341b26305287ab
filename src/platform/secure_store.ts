import { type BridgeClient, bridge } from './bridge/bridge_client';
import { invalidNamespaceMessage, isSecureNamespace, SECURE_CHANNEL, SecureChannelErrorCode } from './secure_wire';

/** Code the host answers when a namespace's file fails its integrity check (it is never read as empty). */
export const SECURE_CORRUPT = SecureChannelErrorCode.corrupt;

/**
 * The device's encrypted key-value store: texts under text keys, kept apart by namespace (one encrypted file
 * each on the host). `client` defaults to the process-wide bridge, looked up at each call.
 */
export class SecureStore {
  constructor(
    readonly namespace: string = 'default',
    private readonly client?: BridgeClient,
  ) {
    if (!isSecureNamespace(namespace)) throw new globalThis.Error(invalidNamespaceMessage(namespace));
  }

  private call<T>(method: string, args: Record<string, unknown> = {}): Promise<T> {
    return (this.client ?? bridge()).call<T>(SECURE_CHANNEL, method, { namespace: this.namespace, ...args });
  }

  read(key: string): Promise<string | null> {
    return this.call<string | null>('read', { key });
  }

  async write(key: string, value: string): Promise<void> {
    await this.call('write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.call('delete', { key });
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.call<boolean>('containsKey', { key })) === true;
  }

  readAll(): Promise<Record<string, string>> {
    return this.call<Record<string, string>>('readAll');
  }

  /** Removes the whole namespace, a damaged one included. */
  async deleteAll(): Promise<void> {
    await this.call('deleteAll');
  }
}

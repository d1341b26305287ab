import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BridgeClient, setBridge } from '../src/platform/bridge/bridge_client';
import { InProcessTransport } from '../src/platform/bridge/in_process_transport';
import { HostRuntime, type HostRuntimeOptions } from './runtime';

export interface TestBridge {
  client: BridgeClient;
  runtime: HostRuntime;
  dataDir: string;
  /** Another client on the same runtime, as a second connection would be. */
  connectAnother(): BridgeClient;
  cleanup(): Promise<void>;
}

/**
 * A real host runtime in a fresh temp directory, reached through the in-process transport and installed as the
 * process-wide bridge. Tests exercise real SQLite, files, sockets and HTTP through it.
 */
export function createTestBridge(options: Partial<HostRuntimeOptions> = {}): TestBridge {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-test-'));
  const runtime = new HostRuntime({ ...options, dataDir });
  const clients: BridgeClient[] = [];
  const open = (): BridgeClient => {
    const connection = runtime.connect();
    const client = new BridgeClient(new InProcessTransport(connection.dispatch, connection.close));
    clients.push(client);
    return client;
  };
  const client = open();
  setBridge(client);
  return {
    client,
    runtime,
    dataDir,
    connectAnother: open,
    cleanup: async () => {
      setBridge(null);
      for (const c of clients) await c.close();
      await runtime.dispose();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

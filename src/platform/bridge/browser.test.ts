import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type RunningHost, startHost } from '../../../host/server';
import {
  BrowserBridge,
  CONNECTION_LOST_MESSAGE,
  NO_TOKEN_MESSAGE,
  takeLaunchToken,
  TOKEN_STORAGE_KEY,
} from './browser';
import { bridge, hasBridge, setBridge } from './bridge_client';
import type { BridgeSocket } from './websocket_transport';

function fakeWindow(href: string, stored: Record<string, string> = {}) {
  const url = new URL(href);
  const storage = new Map(Object.entries(stored));
  const replaced: string[] = [];
  const win = {
    location: { hash: url.hash, pathname: url.pathname, search: url.search },
    sessionStorage: {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => storage.set(k, v),
    },
    history: { state: null, replaceState: (_s: unknown, _t: string, to: string) => replaced.push(to) },
  };
  return { win: win as unknown as Window, storage, replaced };
}

describe('takeLaunchToken', () => {
  it('moves the token from the fragment to sessionStorage and off the address bar', () => {
    const { win, storage, replaced } = fakeWindow('http://127.0.0.1:8787/mesas?x=1#token=abc%2Bd');
    expect(takeLaunchToken(win)).toBe('abc+d');
    expect(storage.get(TOKEN_STORAGE_KEY)).toBe('abc+d');
    expect(replaced).toEqual(['/mesas?x=1']);
  });

  it('finds it again after a reload, and answers null in a window opened without it', () => {
    expect(takeLaunchToken(fakeWindow('http://127.0.0.1:8787/', { [TOKEN_STORAGE_KEY]: 'abc' }).win)).toBe('abc');
    const bare = fakeWindow('http://127.0.0.1:8787/#outra=1');
    expect(takeLaunchToken(bare.win)).toBeNull();
    expect(bare.replaced).toEqual([]);
  });
});

describe('BrowserBridge', () => {
  let host: RunningHost | null = null;
  let bb: BrowserBridge | null = null;
  const dirs: string[] = [];
  const temp = (prefix: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
  afterEach(async () => {
    await bb?.close();
    await host?.close();
    setBridge(null);
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  const open = (h: RunningHost, token = h.token) =>
    new BrowserBridge({
      token,
      url: `ws://127.0.0.1:${h.port}/bridge`,
      retryDelaysMs: [50],
      createSocket: (url, protocols) =>
        new WebSocket(url, protocols, { origin: `http://127.0.0.1:${h.port}` }) as unknown as BridgeSocket,
    });

  it('never connects without a token', async () => {
    bb = new BrowserBridge({ token: null, url: 'ws://127.0.0.1:1/bridge' });
    expect(bb.state).toBe('no_token');
    expect(bb.message).toBe(NO_TOKEN_MESSAGE);
    await expect(bb.connect()).rejects.toThrow(NO_TOKEN_MESSAGE);
    expect(hasBridge()).toBe(false);
  });

  it('turns lost at once when the host stops, fails calls meanwhile, and reconnects with the same client', async () => {
    const dataDir = temp('kelvanta-bb-');
    const distDir = temp('kelvanta-bb-dist-');
    host = await startHost({ port: 0, dataDir, distDir });
    const { port, token } = host;
    bb = open(host);
    const states: string[] = [];
    bb.addListener(() => states.push(bb!.state));
    await bb.connect();
    expect(bridge()).toBe(bb.client);
    expect(await bb.client.call('fs', 'exists', { path: 'documents/x' })).toBe(false);

    await host.close();
    host = null;
    await expect.poll(() => bb!.state).toBe('lost');
    expect(bb.message).toBe(CONNECTION_LOST_MESSAGE);
    await expect(bb.client.call('device', 'info')).rejects.toMatchObject({
      code: 'disconnected',
      message: CONNECTION_LOST_MESSAGE,
    });

    host = await startHost({ port, token, dataDir, distDir });
    await expect.poll(() => bb!.state, { timeout: 5000 }).toBe('connected');
    expect(await bb.client.call('fs', 'exists', { path: 'documents/x' })).toBe(false);
    expect(states).toEqual(['connected', 'lost', 'connected']);
  });

  it('says so while another window holds the bridge', async () => {
    host = await startHost({ port: 0, dataDir: temp('kelvanta-bb-'), distDir: temp('kelvanta-bb-dist-') });
    bb = open(host);
    await bb.connect();
    const second = new BrowserBridge({
      token: host.token,
      url: `ws://127.0.0.1:${host.port}/bridge`,
      retryDelaysMs: [20],
      quietRefusals: 2,
      createSocket: (url, protocols) =>
        new WebSocket(url, protocols, { origin: `http://127.0.0.1:${host!.port}` }) as unknown as BridgeSocket,
    });
    try {
      void second.connect();
      await expect.poll(() => second.state, { timeout: 5000 }).toBe('refused');
      expect(second.message).toBe('Outra janela do terminal já está aberta.');
    } finally {
      await second.close();
    }
    setBridge(bb.client);
  });
});

/*
 * Exercises `BrowserBridge` over real WebSockets against a host started in the same process, with
 * only the browser window faked. The first group needs no host: it checks which credential a
 * window yields and what is left in its address. The second follows a bridge through connecting,
 * losing the host, being refused and being revived by a pasted address. Its tests share `host` and
 * `bb`, which `afterEach` closes, and they poll for states because the bridge's loop changes them
 * in the background.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type RunningHost, startHost } from '../../../host/server';
import {
  BrowserBridge,
  type BridgeWindow,
  CONNECTION_LOST_MESSAGE,
  LAUNCH_REFUSED_MESSAGE,
  NO_TOKEN_MESSAGE,
  SESSION_STORAGE_KEY,
  takeLaunchCode,
  windowCredential,
} from './browser';
import { bridge, hasBridge, setBridge } from './bridge_client';
import { type BridgeSocket, launchCodeIn } from './websocket_transport';

/** A window with an address bar, session storage and `hashchange`, as far as the bridge reads them. */
function fakeWindow(href: string, stored: Record<string, string> = {}) {
  const url = new URL(href);
  const storage = new Map(Object.entries(stored));
  const replaced: string[] = [];
  const listeners = new Set<() => void>();
  const location = { hash: url.hash, pathname: url.pathname, search: url.search };
  const win = {
    location,
    sessionStorage: {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => storage.set(k, v),
      removeItem: (k: string) => storage.delete(k),
    },
    history: {
      state: null,
      replaceState: (_s: unknown, _t: string, to: string) => {
        replaced.push(to);
        // Keeps the fake address in step, so a second `takeLaunchCode` finds the code gone. No
        // listener is called, as a browser fires no `hashchange` for `replaceState` either.
        location.hash = new URL(to, url).hash;
      },
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  /** An address put into the address bar of the open window: only its fragment changes. */
  const paste = (address: string) => {
    // The fragment changes before the listeners run, because the bridge's handler reads the code
    // from `location.hash` and not from the event.
    location.hash = new URL(address).hash;
    for (const listener of [...listeners]) listener();
  };
  return { win: win as unknown as BridgeWindow, storage, replaced, paste, listeners };
}

describe('the launch code in the address', () => {
  it('is taken off the address bar at once, keeping the rest of the fragment', () => {
    const { win, replaced, storage } = fakeWindow('http://127.0.0.1:8787/mesas?x=1#launch=abc%2Bd&outra=1');
    // `%2B` is decoded to `+`; a bare `+` in the fragment would come out as a space, so codes have
    // to be escaped in the address.
    expect(windowCredential(win)).toEqual({ kind: 'launch', code: 'abc+d' });
    expect(replaced).toEqual(['/mesas?x=1#outra=1']);
    // The code is never stored: it is good for one connection.
    expect([...storage.keys()]).toEqual([]);
    expect(takeLaunchCode(win)).toBeNull();
  });

  it('gives way to the session secret a reload kept, and to nothing in a window opened without either', () => {
    const reloaded = fakeWindow('http://127.0.0.1:8787/', { [SESSION_STORAGE_KEY]: 's3' });
    expect(windowCredential(reloaded.win)).toEqual({ kind: 'session', secret: 's3' });
    const both = fakeWindow('http://127.0.0.1:8787/#launch=c', { [SESSION_STORAGE_KEY]: 's3' });
    // A fresh code wins over a stored secret: the secret may belong to a host that has since been
    // replaced.
    expect(windowCredential(both.win)).toEqual({ kind: 'launch', code: 'c' });
    const bare = fakeWindow('http://127.0.0.1:8787/#outra=1');
    expect(windowCredential(bare.win)).toBeNull();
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
    // The bridge goes first: its close stops and awaits the loop, so it doesn't take the host's
    // end for a lost connection and start retrying.
    await bb?.close();
    await host?.close();
    setBridge(null);
    // `splice(0)` empties the list while handing it over, so the next test doesn't remove these
    // directories again.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Sockets in the order they were opened, across tests too; `sockets.at(-1)` is the one opened
  // last.
  const sockets: BridgeSocket[] = [];
  const socketsOf = (h: RunningHost) => (url: string, protocols: string[]) => {
    // A browser sends the page's origin by itself; the Node client has to be given one, here the
    // host's own.
    const socket = new WebSocket(url, protocols, { origin: `http://127.0.0.1:${h.port}` }) as unknown as BridgeSocket;
    sockets.push(socket);
    return socket;
  };
  /** A bridge of a window opened at the host's launch address. */
  const open = (h: RunningHost, win = fakeWindow(h.launchUrl()).win, quietRefusals?: number) =>
    new BrowserBridge({
      window: win,
      url: `ws://127.0.0.1:${h.port}/bridge`,
      retryDelaysMs: [20],
      quietRefusals,
      createSocket: socketsOf(h),
    });

  it('never connects without a credential or a window that could bring one', async () => {
    bb = new BrowserBridge({ credential: null, window: null, url: 'ws://127.0.0.1:1/bridge' });
    expect(bb.state).toBe('no_token');
    expect(bb.message).toBe(NO_TOKEN_MESSAGE);
    await expect(bb.connect()).rejects.toThrow(NO_TOKEN_MESSAGE);
    // `connect` rejected before reaching the step that installs the client, so no process-wide
    // bridge was set.
    expect(hasBridge()).toBe(false);
  });

  it('keeps the session secret for a reconnect, and says how to reopen once a new host refuses it', async () => {
    const dataDir = temp('kelvanta-bb-');
    const distDir = temp('kelvanta-bb-dist-');
    host = await startHost({ port: 0, dataDir, distDir });
    // Port 0 lets the system pick a free port; it is kept so that the second host can take the
    // same address, the one the bridge keeps retrying.
    const { port } = host;
    const window = fakeWindow(host.launchUrl());
    bb = open(host, window.win);
    const states: string[] = [];
    // Listeners hear changes only, so the initial `connecting` is not in the list.
    bb.addListener(() => states.push(bb!.state));
    await bb.connect();
    expect(bridge()).toBe(bb.client);
    const secret = window.storage.get(SESSION_STORAGE_KEY);
    // The secret is sent as part of a WebSocket subprotocol name, so it has to consist of
    // characters allowed there.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await bb.client.call('fs', 'exists', { path: 'documents/x' })).toBe(false);

    // The socket drops while the host lives (a renderer hiccup): the secret connects again.
    sockets.at(-1)!.close();
    // Comparing the joined list also proves that no other state came between: the loop goes from
    // `lost` to the next attempt without announcing `connecting`.
    await expect.poll(() => states.join(' '), { timeout: 5000 }).toBe('connected lost connected');

    await host.close();
    // Cleared so that `afterEach` doesn't close this host a second time if a later step fails.
    host = null;
    await expect.poll(() => bb!.state).toBe('lost');
    expect(bb.message).toBe(CONNECTION_LOST_MESSAGE);
    // The bridge answers this itself: outside `connected`, a request never reaches a socket.
    await expect(bb.client.call('device', 'info')).rejects.toMatchObject({
      code: 'disconnected',
      message: CONNECTION_LOST_MESSAGE,
    });

    // A new host process knows no session of the old one: the window says so instead of retrying for ever.
    host = await startHost({ port, dataDir, distDir });
    await expect.poll(() => bb!.state, { timeout: 5000 }).toBe('launch_refused');
    expect(bb.message).toBe(LAUNCH_REFUSED_MESSAGE);
    expect(window.storage.has(SESSION_STORAGE_KEY)).toBe(false);
    await expect(bb.client.call('device', 'info')).rejects.toMatchObject({ message: LAUNCH_REFUSED_MESSAGE });

    // A launch address put into the open window connects it again, no reload, with the same client.
    window.paste(host.launchUrl());
    await expect.poll(() => bb!.state, { timeout: 5000 }).toBe('connected');
    expect(window.replaced.at(-1)).toBe('/');
    // The pasted code was traded for a new secret, stored before the first `device#info` call and
    // so before the state turned `connected`.
    expect(window.storage.get(SESSION_STORAGE_KEY)).not.toBe(secret);
    expect(await bb.client.call('fs', 'exists', { path: 'documents/x' })).toBe(false);
  });

  it('is refused with the reason when its launch code was used by someone else first', async () => {
    host = await startHost({ port: 0, dataDir: temp('kelvanta-bb-'), distDir: temp('kelvanta-bb-dist-') });
    const address = host.launchUrl();
    // Has no window, so it neither stores its secret nor listens for new addresses.
    const thief = new BrowserBridge({
      credential: { kind: 'launch', code: launchCodeIn(address)! },
      window: null,
      url: `ws://127.0.0.1:${host.port}/bridge`,
      createSocket: socketsOf(host),
    });
    await thief.connect();
    await thief.close();
    // Waits until the host has let go of the first socket; otherwise the refusal could come from
    // the window still being taken and not from the spent code.
    await expect.poll(() => host!.windowConnected).toBe(false);
    const window = fakeWindow(address);
    bb = open(host, window.win);
    // Not awaited: a refused launch code leaves this promise pending, since a later code could
    // still bring the first connection.
    void bb.connect();
    await expect.poll(() => bb!.state, { timeout: 5000 }).toBe('launch_refused');
    expect(bb.message).toBe(LAUNCH_REFUSED_MESSAGE);
  });

  it('waits in a window opened without a code until a launch address is put into it', async () => {
    host = await startHost({ port: 0, dataDir: temp('kelvanta-bb-'), distDir: temp('kelvanta-bb-dist-') });
    const window = fakeWindow(host.url);
    bb = open(host, window.win);
    // Nothing is attempted yet, but the call marks the bridge as started, which lets the pasted
    // code below set the loop going. The client is installed only then.
    const connecting = bb.connect();
    expect(bb.state).toBe('no_token');
    expect(hasBridge()).toBe(false);
    window.paste(host.launchUrl());
    await connecting;
    expect(bb.state).toBe('connected');
    await bb.close();
    expect(window.listeners.size).toBe(0);
  });

  it('says so while another window holds the bridge', async () => {
    host = await startHost({ port: 0, dataDir: temp('kelvanta-bb-'), distDir: temp('kelvanta-bb-dist-') });
    bb = open(host);
    await bb.connect();
    // Two refusals in a row are enough here to reach `refused`; below that number the bridge
    // retries without changing its state.
    const second = open(host, fakeWindow(host.launchUrl()).win, 2);
    try {
      void second.connect();
      await expect.poll(() => second.state, { timeout: 5000 }).toBe('refused');
      expect(second.message).toBe('Outra janela do terminal já está aberta.');
    } finally {
      // `afterEach` knows only `bb`, so this one has to be closed here or its loop would go on
      // retrying.
      await second.close();
    }
    // Connecting the second bridge installed its client process-wide; the first window's client is
    // put back.
    setBridge(bb.client);
  });
});

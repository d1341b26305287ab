import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { BridgeRequest, BridgeResponse } from '../src/platform/bridge/protocol';
import { FS_CHANNEL } from '../src/platform/fs_wire';
import { HTTP_CHANNEL } from '../src/platform/http/http_wire';
import { IMAGE_CHANNEL } from '../src/platform/image_cache/image_cache_wire';
import { SECURE_CHANNEL } from '../src/platform/secure_wire';
import { SOCKET_CHANNEL } from '../src/platform/socket_wire';
import { SQLITE_CHANNEL } from '../src/platform/sqlite/sqlite_wire';
import { createDeviceChannel } from './channels/device';
import { createFsChannel } from './channels/fs';
import { createHttpChannel } from './channels/http';
import { clearIncomingDownloads, createImageChannel } from './channels/image';
import { createKioskModeChannel } from './channels/kiosk_mode';
import { createLegacyPrefsChannel } from './channels/legacy_prefs';
import { NativeChannelName, unimplementedChannel } from './channels/native';
import { createPrefsChannel } from './channels/prefs';
import { createPrinterChannel } from './channels/printer';
import { createPrinterDevicesChannel } from './channels/printer_devices';
import { type ChannelContext, ChannelRegistry } from './channels/registry';
import { createSecureChannel } from './channels/secure';
import { createSocketChannel } from './channels/socket';
import { createSqliteChannel } from './channels/sqlite';
import { makePrivate } from './paths';

export interface HostRuntimeOptions {
  /** Every path the application names resolves inside this directory. */
  dataDir: string;
  /** Directory scanned for USB line printers (lp0, lp1…); /dev/usb unless set (tests use a temp directory). */
  printerDeviceDir?: string;
  /** A file of an older application's settings for the legacy-settings channel (tests); none on a desktop. */
  legacyPrefsFile?: string;
}

export interface HostConnection {
  readonly ctx: ChannelContext;
  dispatch(request: BridgeRequest): Promise<BridgeResponse>;
  close(): Promise<void>;
}

/** The device's native side without its transport: channel handlers over one data directory. */
export class HostRuntime {
  readonly registry = new ChannelRegistry();
  readonly dataDir: string;

  constructor(options: HostRuntimeOptions) {
    this.dataDir = path.resolve(options.dataDir);
    // The data directory holds sales, secrets and the key that opens them: other local users get nothing.
    makePrivate(this.dataDir);
    clearIncomingDownloads(this.dataDir);
    const r = this.registry;
    r.register(SQLITE_CHANNEL, createSqliteChannel());
    r.register('prefs', createPrefsChannel());
    r.register(SECURE_CHANNEL, createSecureChannel());
    r.register(FS_CHANNEL, createFsChannel());
    r.register(HTTP_CHANNEL, createHttpChannel());
    r.register(SOCKET_CHANNEL, createSocketChannel());
    r.register('device', createDeviceChannel());
    r.register(IMAGE_CHANNEL, createImageChannel());
    r.register(NativeChannelName.kioskMode, createKioskModeChannel());
    r.register(NativeChannelName.legacyPrefs, createLegacyPrefsChannel({ file: options.legacyPrefsFile }));
    r.register(NativeChannelName.printerDevices, createPrinterDevicesChannel({ deviceDir: options.printerDeviceDir }));
    r.register(NativeChannelName.printer, createPrinterChannel({ deviceDir: options.printerDeviceDir }));
    for (const name of Object.values(NativeChannelName)) {
      if (!r.has(name)) r.register(name, unimplementedChannel());
    }
  }

  connect(): HostConnection {
    const ctx: ChannelContext = { dataDir: this.dataDir, connectionId: randomUUID() };
    let closed = false;
    return {
      ctx,
      dispatch: (request) => this.registry.dispatch(request, ctx),
      close: async () => {
        if (closed) return;
        closed = true;
        await this.registry.disconnect(ctx);
      },
    };
  }

  dispose(): Promise<void> {
    return this.registry.dispose();
  }
}

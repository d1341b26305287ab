import { KioskModeChannel } from '../platform/kiosk/kiosk_mode_channel';
import type { KioskConfigService } from './kiosk_config.service';

/** Time the system interface is given to settle after leaving the locked mode. */
export const KIOSK_EXIT_SETTLE_MS = 250;

/** The device's system interface (status and navigation bars). */
export interface SystemUiControl {
  /** Bars shown, the app drawn behind them. */
  setEdgeToEdge(): void | Promise<void>;
}

/**
 * In a browser window the closest thing to hidden system bars is full screen, so edge-to-edge means leaving it.
 * Nothing to do outside a document (tests, workers).
 */
export const browserSystemUi: SystemUiControl = {
  async setEdgeToEdge(): Promise<void> {
    const doc = (globalThis as { document?: Document }).document;
    if (doc?.fullscreenElement && typeof doc.exitFullscreen === 'function') {
      await doc.exitFullscreen().catch(() => {});
    }
  },
};

export interface KioskModeOptions {
  /** Locked-mode native calls; the kiosk-mode channel unless given. */
  channel?: { enter(): Promise<boolean>; exit(): Promise<void> };
  systemUi?: SystemUiControl;
  /** Waits the given milliseconds; `setTimeout` unless given. */
  delay?: (ms: number) => Promise<void>;
}

/** Puts the device into, or takes it out of, the operating system's locked kiosk mode. */
export class KioskModeService {
  private readonly channel: NonNullable<KioskModeOptions['channel']>;
  private readonly systemUi: SystemUiControl;
  private readonly delay: (ms: number) => Promise<void>;

  constructor(
    readonly config: KioskConfigService,
    options: KioskModeOptions = {},
  ) {
    this.channel = options.channel ?? KioskModeChannel;
    this.systemUi = options.systemUi ?? browserSystemUi;
    this.delay = options.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Locks the device when the kiosk runs with lock task on; otherwise makes sure it is released. */
  async enterIfConfigured(): Promise<void> {
    if (this.config.enabled && this.config.lockTaskEnabled) {
      await this.channel.enter();
      return;
    }
    await this.exitIfActive();
  }

  /** The locked state is not queried, so "exit" is always sent. */
  async exitIfActive(): Promise<void> {
    await this.channel.exit();
    await this.systemUi.setEdgeToEdge();
    await this.delay(KIOSK_EXIT_SETTLE_MS);
  }
}

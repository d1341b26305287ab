import type { ServerConfigService } from './server_config.service';
import { normalizeServerHost } from './server_host';

let serverConfig: ServerConfigService | undefined;
let clockOffsetMicros = 0;

/** Process-wide connection values. */
export const AppConfig = {
  /** The host of the server configuration created at start-up; before it exists, the built-in host's host part. */
  get apiHost(): string {
    return serverConfig?.host ?? normalizeServerHost();
  },

  /** Start-up publishes its server configuration here (null forgets it, for tests). */
  useServerConfig(service: ServerConfigService | null): void {
    serverConfig = service ?? undefined;
  },

  /**
   * Server time minus device time, in microseconds, from the latest server "date" header; 0 until one arrives.
   * Screens add it to the device clock when they show how long something has been open.
   */
  get serverClockOffset(): number {
    return clockOffsetMicros;
  },

  set serverClockOffset(micros: number) {
    clockOffsetMicros = Number.isFinite(micros) ? Math.round(micros) : 0;
  },
};

/*
 * Asks the native side about the device over the "device" channel and turns its untyped answer
 * into three plain strings.
 */
import { MethodChannel } from './method_channel';

export interface DeviceInfoData {
  manufacturer: string;
  model: string;
  buildId: string;
}

/**
 * A null answer, a missing field or a value of another type becomes an empty string, so callers
 * need no undefined check.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Manufacturer, model and build id of the device running the terminal. */
export class DeviceInfo {
  constructor(private readonly channel: MethodChannel = new MethodChannel('device')) {}

  async getDeviceInfo(): Promise<DeviceInfoData> {
    const raw = await this.channel.invokeMethod<Record<string, unknown> | null>('info');
    return { manufacturer: text(raw?.manufacturer), model: text(raw?.model), buildId: text(raw?.buildId) };
  }
}

export function getDeviceInfo(): Promise<DeviceInfoData> {
  return new DeviceInfo().getDeviceInfo();
}

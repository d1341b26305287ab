import os from 'node:os';
import type { ChannelHandler } from './registry';

export interface DeviceInfoValue {
  manufacturer: string;
  model: string;
  buildId: string;
}

function nonEmpty(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? fallback : trimmed;
}

/**
 * The desktop's stand-in for the device's make, model and build: the operating system plays the maker, the machine
 * name the model (it is what tells terminals apart in the back office), the kernel release the build id.
 */
export function readDeviceInfo(): DeviceInfoValue {
  return {
    manufacturer: nonEmpty(os.type(), 'Desktop'),
    model: nonEmpty(os.hostname(), nonEmpty(os.cpus()[0]?.model, 'Desktop')),
    buildId: nonEmpty(os.release(), 'desktop'),
  };
}

export function createDeviceChannel(): ChannelHandler {
  return { methods: { info: () => readDeviceInfo() } };
}

import { MethodChannel, PlatformFailureError } from '../method_channel';

export const KIOSK_MODE_CHANNEL = 'com.norvikasoft.kelvanta_pdv/kiosk_mode';

const channel = new MethodChannel(KIOSK_MODE_CHANNEL);

/**
 * The native side's locked kiosk mode (the app pinned to the screen). A native failure is folded into the answer;
 * a device without any native side (missing implementation) is told to the caller.
 */
export const KioskModeChannel = {
  /** True when the native side entered the locked mode; no answer or a native failure is false. */
  async enter(): Promise<boolean> {
    try {
      return (await channel.invokeMethod('enter')) === true;
    } catch (error) {
      if (error instanceof PlatformFailureError) return false;
      throw error;
    }
  },

  /** Leaves the locked mode; a native failure is ignored. */
  async exit(): Promise<void> {
    try {
      await channel.invokeMethod('exit');
    } catch (error) {
      if (error instanceof PlatformFailureError) return;
      throw error;
    }
  },
} as const;

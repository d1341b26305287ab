import type { ChannelHandler } from './registry';

/** Native channels by full name. Each answers `not_implemented` until its desktop stand-in is registered. */
export const NativeChannelName = {
  payment: 'com.norvikasoft.kelvanta_pdv/payment',
  printer: 'com.norvikasoft.kelvanta_pdv/printer',
  printerDevices: 'com.norvikasoft.kelvanta_pdv/printer_devices',
  kioskMode: 'com.norvikasoft.kelvanta_pdv/kiosk_mode',
  legacyPrefs: 'com.norvikasoft.kelvanta_pdv/legacy_prefs',
  tefStatus: 'com.norvikasoft.kelvanta_pdv/tef_status',
} as const;

export type NativeChannelName = (typeof NativeChannelName)[keyof typeof NativeChannelName];

/** A channel with no methods: every call answers `not_implemented`. */
export function unimplementedChannel(): ChannelHandler {
  return { methods: {} };
}

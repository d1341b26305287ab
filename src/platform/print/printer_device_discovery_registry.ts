import { MethodChannel } from '../method_channel';
import { ChannelPrinterDeviceDiscovery, PRINTER_DEVICES_CHANNEL } from './channel_printer_device_discovery';

/** Makes the printer discovery; each caller holds its own. */
export const PrinterDeviceDiscoveryRegistry = {
  create(): ChannelPrinterDeviceDiscovery {
    return new ChannelPrinterDeviceDiscovery(new MethodChannel(PRINTER_DEVICES_CHANNEL));
  },
} as const;

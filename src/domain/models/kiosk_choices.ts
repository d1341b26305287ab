/** The kiosk's operating choices. Storage values are compared exactly (case and blanks count). */
import { namedValues } from '../../utils/named_values';

/** Eat here or take away; the code goes into the kiosk order's observation, the label into the cart review. */
export type KioskServiceType = 'dineIn' | 'takeAway';

export const KioskServiceType = {
  ...namedValues<KioskServiceType>('KioskServiceType', ['dineIn', 'takeAway']),

  code(type: KioskServiceType): string {
    return type === 'takeAway' ? 'VIAGEM' : 'LOCAL';
  },

  label(type: KioskServiceType): string {
    return type === 'takeAway' ? 'Para viagem' : 'Comer aqui';
  },
} as const;

/**
 * Which comanda a kiosk order goes to: `none` no comanda; `fixed` the number set in the kiosk settings; `qr` the
 * customer scans a comanda code before sending.
 */
export type KioskComandaMode = 'none' | 'fixed' | 'qr';

export const KioskComandaMode = {
  ...namedValues<KioskComandaMode>('KioskComandaMode', ['none', 'fixed', 'qr']),

  storageValue(mode: KioskComandaMode): string {
    return mode;
  },

  /** The member whose storage value is exactly the text; `none` otherwise. */
  fromStorage(text: string | null | undefined): KioskComandaMode {
    return KioskComandaMode.fromName(text) ?? 'none';
  },
} as const;

/** `orderOnly`: the kiosk only sends the order; `paymentFinalize`: it takes payment and finishes the sale. */
export type KioskPaymentFlow = 'orderOnly' | 'paymentFinalize';

const PAYMENT_FLOW_STORAGE: Readonly<Record<KioskPaymentFlow, string>> = {
  orderOnly: 'order_only',
  paymentFinalize: 'payment_finalize',
};

export const KioskPaymentFlow = {
  ...namedValues<KioskPaymentFlow>('KioskPaymentFlow', ['orderOnly', 'paymentFinalize']),

  storageValue(flow: KioskPaymentFlow): string {
    return PAYMENT_FLOW_STORAGE[flow];
  },

  /** The member whose storage value is exactly the text; `orderOnly` otherwise. */
  fromStorage(text: string | null | undefined): KioskPaymentFlow {
    return KioskPaymentFlow.values.find((f) => PAYMENT_FLOW_STORAGE[f] === text) ?? 'orderOnly';
  },
} as const;

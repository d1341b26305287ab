import type { PaymentMapping } from '../../../data/services/pdv_payment_mapping.store';
import type { PdvPaymentMappingService } from '../../../data/services/pdv_payment_mapping.service';
import { RecordSettingsViewModel, settingsMapsEqual } from './settings_view_model';

export const PaymentMappingTexts = {
  saved: 'Formas de pagamento salvas.',
  leavePrompt: 'O mapeamento de formas de pagamento foi alterado. Salvar antes de sair?',
} as const;

export type PaymentMappingSource = Pick<
  PdvPaymentMappingService,
  'mappings' | 'erpMethods' | 'saveAll' | 'addListener' | 'removeListener'
>;

/** One slot's new server method code; none (or below 1) unmaps the slot. */
interface SlotChange {
  readonly slotId: string;
  readonly code: number | undefined;
}

const mapForm = (mapping: PaymentMapping): Readonly<Record<string, unknown>> => Object.fromEntries(mapping);

/** The same number of entries and the same code for every slot of `a`. */
export function _mapsEqual(a: PaymentMapping, b: PaymentMapping): boolean {
  return settingsMapsEqual(mapForm(a), mapForm(b));
}

/** The fixed payment slots tied to the server's payment methods: the mapping's draft, saved as a whole. */
export class PaymentMappingViewModel extends RecordSettingsViewModel<PaymentMapping, SlotChange> {
  constructor(private readonly service: PaymentMappingSource) {
    super(service, {
      current: () => service.mappings,
      toMap: mapForm,
      fromMap: (map) => new Map(Object.entries(map as Readonly<Record<string, number>>)),
      copyWith: (mapping, { slotId, code }) => {
        const next = new Map(mapping);
        if (code === undefined || code < 1) next.delete(slotId);
        else next.set(slotId, code);
        return next;
      },
      save: (draft) => service.saveAll(draft),
    });
  }

  /** The server methods that may be chosen, in catalogue order. */
  get erpMethods() {
    return this.service.erpMethods;
  }

  override get hasUnsavedChanges(): boolean {
    return !_mapsEqual(this.draft, this.baseline);
  }

  setSlotMapping(slotId: string, code: number | undefined): void {
    this.setField({ slotId, code });
  }

  /** The draft's code for the slot differs from the baseline's (a slot without one counts as −1). */
  isSlotChanged(slotId: string): boolean {
    return (this.draft.get(slotId) ?? -1) !== (this.baseline.get(slotId) ?? -1);
  }
}

import { KioskServiceType } from '../../../domain/models/kiosk_choices';

/** What the subtitle reads of the kiosk order. */
export interface KioskContextSource {
  readonly tableNumber: number | undefined;
  readonly serviceType: KioskServiceType | undefined;
  readonly usesFixedComanda: boolean;
  readonly fixedComandaNumber: number | undefined;
}

/** The catalogue's subtitle: where the order goes, "Mesa 5 · Para viagem · Comanda 40". */
export const KioskContextSummary = {
  subtitle(viewModel: KioskContextSource): string | undefined {
    return KioskContextSummary.build({
      fixedComandaNumber: viewModel.fixedComandaNumber,
      serviceType: viewModel.serviceType,
      tableNumber: viewModel.tableNumber,
      usesFixedComanda: viewModel.usesFixedComanda,
    });
  },

  /** The table, the service type and, in fixed mode, the configured comanda (never the bound one), or none. */
  build(args: {
    fixedComandaNumber: number | undefined;
    serviceType: KioskServiceType | undefined;
    tableNumber: number | undefined;
    usesFixedComanda: boolean;
  }): string | undefined {
    const parts: string[] = [];
    if (args.tableNumber !== undefined && args.tableNumber >= 1) parts.push(`Mesa ${args.tableNumber}`);
    if (args.serviceType !== undefined) {
      const label = KioskServiceType.label(args.serviceType);
      if (label !== '') parts.push(label);
    }
    if (args.usesFixedComanda && args.fixedComandaNumber !== undefined && args.fixedComandaNumber >= 1) {
      parts.push(`Comanda ${args.fixedComandaNumber}`);
    }
    return parts.length === 0 ? undefined : parts.join(' · ');
  },
} as const;

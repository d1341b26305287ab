/** How the establishment serves open accounts: by numbered comandas or by tables. */
export type PdvServiceMode = 'comanda' | 'mesa';

/** Members and helpers of `PdvServiceMode`. */
export const PdvServiceMode = {
  comanda: 'comanda',
  mesa: 'mesa',
  /** Every member, in declaration order. */
  values: ['comanda', 'mesa'] as readonly PdvServiceMode[],

  /** Title of an open account in lists and headers: "Comanda 12" or "Mesa 12". */
  openListTitle(mode: PdvServiceMode, number: number | string): string {
    return (mode === 'mesa' ? 'Mesa ' : 'Comanda ') + number;
  },

  /** Text of a mode for logs: "PdvServiceMode.comanda". */
  toText(mode: PdvServiceMode): string {
    return 'PdvServiceMode.' + mode;
  },

  /** The member with that name, or undefined. */
  fromName(name: unknown): PdvServiceMode | undefined {
    return PdvServiceMode.values.find((m) => m === name);
  },
} as const;

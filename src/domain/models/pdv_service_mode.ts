/** How the establishment serves open accounts: by numbered comandas or by tables. */
import { namedValues } from '../../utils/named_values';
export type PdvServiceMode = 'comanda' | 'mesa';

/** Members and helpers of `PdvServiceMode`. */
export const PdvServiceMode = {
  ...namedValues<PdvServiceMode>('PdvServiceMode', ['comanda', 'mesa']),

  /** Title of an open account in lists and headers: "Comanda 12" or "Mesa 12". */
  openListTitle(mode: PdvServiceMode, number: number | string): string {
    return (mode === 'mesa' ? 'Mesa ' : 'Comanda ') + number;
  },
} as const;

/** Where an order stands at the server: open, waiting for payment, or closed. */
import { namedValues } from '../../utils/named_values';
export type PdvComandaStatus = 'aberta' | 'emFechamento' | 'fechada';

const CLOSING_WORDS = new Set(['EM_FECHAMENTO', 'EM_FECHAMENTO_PDV', 'EMFECHAMENTO', 'FECHAMENTO', 'FECHANDO']);
const CLOSED_WORDS = new Set(['ENCERRADO', 'ENCERRADO_PDV', 'ENCERRADA', 'FECHADO', 'FECHADA']);

const LABELS: Readonly<Record<PdvComandaStatus, string>> = {
  aberta: 'Aberta',
  emFechamento: 'Aguardando pagamento',
  fechada: 'Finalizada',
};

// Shared by the legend, the status badge and the comanda cards, so that a status looks the same everywhere.
const COLORS: Readonly<Record<PdvComandaStatus, string>> = {
  aberta: '#2563EB',
  emFechamento: '#B45309',
  fechada: '#059669',
};

/** Members and helpers of `PdvComandaStatus`. */
export const PdvComandaStatus = {
  ...namedValues<PdvComandaStatus>('PdvComandaStatus', ['aberta', 'emFechamento', 'fechada']),
  /** The statuses the legend explains, in order (a closed order never shows in the comanda list). */
  legendEntries: ['aberta', 'emFechamento'] as readonly PdvComandaStatus[],

  /** Reads a server status word (trimmed, any case); unknown words and nothing read as `aberta`. */
  fromRaw(raw: string | null | undefined): PdvComandaStatus {
    const word = (raw ?? '').trim().toUpperCase();
    if (CLOSING_WORDS.has(word)) return 'emFechamento';
    if (CLOSED_WORDS.has(word)) return 'fechada';
    return 'aberta';
  },

  /** The operator's name of the status ("Aberta", "Aguardando pagamento", "Finalizada"). */
  label(status: PdvComandaStatus): string {
    return LABELS[status];
  },

  /** The opaque colour of the status, as "#RRGGBB". */
  color(status: PdvComandaStatus): string {
    return COLORS[status];
  },
} as const;

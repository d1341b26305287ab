import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { PdvPedidoItemResponse } from '../../../domain/models/pdv_pedido';
import { KelvantaBrand } from '../../../theme/kelvanta_colors';
import { formatCurrency } from '../../../utils/currency_formatter';
import { auditLabelForPedidoItem, incomingTransferLabelForPedidoItem } from './negotiation_pedido_items';

/** The muted red of cancelled order lines (and of their strike line). */
export const CANCELLED_LINE_RED = '#C75B6A';

/** A promoted line shows its list price: it has a promotion, a list price above its price, and is not cancelled. */
export function showsPromotion(line: PdvPedidoItemResponse): boolean {
  return (
    !line.cancelado &&
    line.promocao !== undefined &&
    line.valorTabela !== undefined &&
    line.valorTabela > line.valorUnitario
  );
}

export interface NegotiationPedidoItemRowProps {
  line: PdvPedidoItemResponse;
  /** Writes the quantity line ("0,50 UN x R$ 10,00"). */
  formatQuantityLine: (quantity: number, unitPrice: number) => string;
}

/** One line of a sale: description, quantity line, notes, and its amount (quantity × unit price, no discount). */
export function NegotiationPedidoItemRow({ line, formatQuantityLine }: NegotiationPedidoItemRowProps) {
  const scheme = useTheme().palette.scheme;
  const cancelled = line.cancelado;
  const struck = cancelled
    ? { textDecoration: 'line-through', textDecorationColor: CANCELLED_LINE_RED, color: CANCELLED_LINE_RED }
    : {};
  const incoming = incomingTransferLabelForPedidoItem(line);
  const audit = auditLabelForPedidoItem(line);
  const promoted = showsPromotion(line);
  const note = { marginTop: '2px', fontWeight: 600 };
  return (
    <Box
      data-testid="pedido-item-row"
      data-cancelled={cancelled}
      sx={{ padding: '12px 16px', display: 'flex', alignItems: 'flex-start', gap: '12px' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" sx={{ fontWeight: 600, ...struck }}>
          {line.descricao}
        </Typography>
        <Typography variant="bodySmall" sx={{ marginTop: '4px', color: scheme.onSurfaceVariant, ...struck }}>
          {formatQuantityLine(line.quantidade, line.valorUnitario)}
        </Typography>
        {incoming !== undefined && (
          <Typography variant="labelSmall" component="p" sx={{ ...note, color: scheme.onSurfaceVariant }}>
            {incoming}
          </Typography>
        )}
        {audit !== undefined && (
          <Typography variant="labelSmall" component="p" sx={{ ...note, color: CANCELLED_LINE_RED }}>
            {audit}
          </Typography>
        )}
        {promoted && (
          <Typography variant="labelSmall" component="p" sx={{ ...note, color: KelvantaBrand.pink }}>
            {`Promoção: ${line.promocao?.nome ?? ''}`}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        {promoted && (
          <Typography
            variant="bodySmall"
            data-testid="pedido-item-list-amount"
            sx={{ textDecoration: 'line-through', color: scheme.onSurfaceVariant }}
          >
            {formatCurrency(line.quantidade * (line.valorTabela ?? 0))}
          </Typography>
        )}
        <Typography variant="bodyLarge" data-testid="pedido-item-amount" sx={{ fontWeight: 700, ...struck }}>
          {formatCurrency(line.quantidade * line.valorUnitario)}
        </Typography>
      </Box>
    </Box>
  );
}

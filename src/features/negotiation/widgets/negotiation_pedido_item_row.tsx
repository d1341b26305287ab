import { styled } from '@mui/material/styles';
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

/**
 * The rows' looks, written once by the list that holds them: a sale can list hundreds of lines, and a styled element
 * per row or per text (each resolving its styles at every render) made the detail slow to appear. A row after
 * another is ruled off at its top.
 */
export const NegotiationPedidoItemList = styled('div')(({ theme }) => {
  const scheme = theme.palette.scheme;
  const { typography } = theme;
  const struck = { textDecoration: 'line-through', textDecorationColor: CANCELLED_LINE_RED, color: CANCELLED_LINE_RED };
  return {
    '& .line-row': {
      padding: '12px 16px',
      display: 'flex',
      alignItems: 'flex-start',
      gap: '12px',
      // Rows scrolled out of view skip style, layout and paint until they near it (they stay in the document and
      // the accessibility tree): a long sale costs about what its rows on screen cost.
      contentVisibility: 'auto',
      containIntrinsicSize: 'auto 72px',
    },
    '& .line-row + .line-row': { borderTop: `1px solid ${theme.palette.divider}` },
    '& .line-row p': { margin: 0 },
    '& .line-main': { flex: 1, minWidth: 0 },
    '& .line-description': { ...typography.bodyLarge, fontWeight: 600 },
    '& .line-quantity': { ...typography.bodySmall, marginTop: '4px', color: scheme.onSurfaceVariant },
    '& .line-note': { ...typography.labelSmall, marginTop: '2px', fontWeight: 600 },
    '& .line-incoming': { color: scheme.onSurfaceVariant },
    '& .line-audit': { color: CANCELLED_LINE_RED },
    '& .line-promotion': { color: KelvantaBrand.pink },
    '& .line-side': { display: 'flex', flexDirection: 'column', alignItems: 'flex-end' },
    '& .line-list-amount': { ...typography.bodySmall, textDecoration: 'line-through', color: scheme.onSurfaceVariant },
    '& .line-amount': { ...typography.bodyLarge, fontWeight: 700 },
    '& .line-row[data-cancelled="true"] .line-struck': struck,
  };
});

/**
 * One line of a sale (inside a `NegotiationPedidoItemList`): description, quantity line, notes, and its amount
 * (quantity × unit price, no discount).
 */
export function NegotiationPedidoItemRow({ line, formatQuantityLine }: NegotiationPedidoItemRowProps) {
  const incoming = incomingTransferLabelForPedidoItem(line);
  const audit = auditLabelForPedidoItem(line);
  const promoted = showsPromotion(line);
  return (
    <div className="line-row" data-testid="pedido-item-row" data-cancelled={line.cancelado}>
      <div className="line-main">
        <p className="line-description line-struck">{line.descricao}</p>
        <p className="line-quantity line-struck">{formatQuantityLine(line.quantidade, line.valorUnitario)}</p>
        {incoming !== undefined && <p className="line-note line-incoming">{incoming}</p>}
        {audit !== undefined && <p className="line-note line-audit">{audit}</p>}
        {promoted && <p className="line-note line-promotion">{`Promoção: ${line.promocao?.nome ?? ''}`}</p>}
      </div>
      <div className="line-side">
        {promoted && (
          <p className="line-list-amount" data-testid="pedido-item-list-amount">
            {formatCurrency(line.quantidade * (line.valorTabela ?? 0))}
          </p>
        )}
        <p className="line-amount line-struck" data-testid="pedido-item-amount">
          {formatCurrency(line.quantidade * line.valorUnitario)}
        </p>
      </div>
    </div>
  );
}

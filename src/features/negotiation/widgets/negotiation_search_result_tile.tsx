/*
 * Shows one result of the negotiation history search as a tappable tile. The information line is
 * built by a separate function that skips blank parts, and the tile leaves that line out when
 * nothing remains.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {
  formatNegotiationSearchDateTime,
  type NegotiationSearchResult,
  NegotiationSearchSituation,
} from '../../../domain/models/negotiation_search';
import { KelvantaBrand } from '../../../theme/kelvanta_colors';
import { KelvantaSurface } from '../../../ui/widgets/kelvanta_surface';
import { formatCurrency } from '../../../utils/currency_formatter';
import { EdgeInsets } from '../../../utils/screen_layout_helper';

/** The tile's information line: client, user, table, device and opening time, the present ones joined by " · ". */
export function negotiationResultInfoLine(result: NegotiationSearchResult): string | undefined {
  const parts: string[] = [];
  // The prefix is added after the blank check, so a table of spaces leaves nothing behind instead
  // of a lone "Mesa ".
  const add = (text: string | undefined, prefix = '') => {
    const trimmed = text?.trim() ?? '';
    if (trimmed !== '') parts.push(prefix + trimmed);
  };
  // The order of these calls is the order on screen.
  add(result.clienteNome);
  add(result.usuarioNome);
  add(result.mesa, 'Mesa ');
  add(result.terminalNome, 'Dispositivo ');
  if (result.horaAbertura !== undefined) add(formatNegotiationSearchDateTime(result.horaAbertura));
  // A client " Ana " at table "4" gives "Ana · Mesa 4". Undefined, not an empty string, tells the
  // tile to draw no line.
  return parts.length === 0 ? undefined : parts.join(' · ');
}

export interface NegotiationSearchResultTileProps {
  result: NegotiationSearchResult;
  onTap: () => void;
  /**
   * Goes only into `displayTitle`; the caller must pass it even when it is undefined.
   */
  localTerminalNumero: number | undefined;
}

/** One history hit: title, information line, situation and total; the whole tile is a button. */
export function NegotiationSearchResultTile({ result, onTap, localTerminalNumero }: NegotiationSearchResultTileProps) {
  // Written on the tile and also used as the accessible name of the whole button.
  const title = result.displayTitle(localTerminalNumero);
  const info = negotiationResultInfoLine(result);
  return (
    <KelvantaSurface
      onTap={onTap}
      ariaLabel={title}
      margin={EdgeInsets.only({ bottom: 8 })}
      padding={EdgeInsets.all(14)}
    >
      <Box data-testid="negotiation-result-tile" sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
          {info !== undefined && (
            <Typography variant="bodySmall" sx={{ marginTop: '2px' }}>
              {info}
            </Typography>
          )}
          <Typography variant="labelMedium" sx={{ marginTop: '4px', fontWeight: 600, color: KelvantaBrand.green }}>
            {NegotiationSearchSituation.label(result.situacao)}
          </Typography>
        </Box>
        <Typography variant="titleMedium" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
          {formatCurrency(result.valorTotal)}
        </Typography>
      </Box>
    </KelvantaSurface>
  );
}

/*
 * Draws one dot with its label for each status in `legendEntries`, so the order and choice of
 * entries are decided in the status module, as are colours and texts. It holds no state and takes
 * no props.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { PdvComandaStatus } from './pdv_comanda_status';

/** The colours and labels of the statuses an open comanda can have; shown under the comanda number field. */
export function PdvComandaStatusLegend() {
  // The dot is hidden from screen readers, which get the status from the text beside it.
  return (
    <Box
      role="group"
      aria-label="Legenda de status das comandas"
      sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '12px', rowGap: '4px', alignItems: 'center' }}
    >
      {PdvComandaStatus.legendEntries.map((status) => (
        <Box key={status} data-status={status} sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px' }}>
          <Box
            aria-hidden
            data-testid="status-dot"
            sx={{
              width: '9px',
              height: '9px',
              borderRadius: '50%',
              flexShrink: 0,
              backgroundColor: PdvComandaStatus.color(status),
            }}
          />
          <Typography variant="body2" component="span" sx={{ color: 'text.secondary' }}>
            {PdvComandaStatus.label(status)}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

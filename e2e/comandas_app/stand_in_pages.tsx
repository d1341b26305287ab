/*
 * Supplies a plain page for the order route, so that tests can open an order and see its session.
 * The page reads the shared sale session from the container, lists its active lines and, where the
 * lock is not yet held, claims it and writes the outcome back to that session. The route row at
 * the end is what the test entry adds to the application's own routes.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { AppRouteRow } from '../../src/config/app_module';
import { AuthRepository } from '../../src/data/repositories/auth.repository';
import { SaleSessionRepository } from '../../src/data/repositories/sale_session.repository';
import { PdvPedidoService } from '../../src/data/services/pdv/pdv_pedido.service';
import { PdvSettingsService } from '../../src/data/services/pdv_settings.service';
import { AppContainer } from '../../src/platform/container';
import { usePageRoute } from '../../src/ui/widgets/page_route';

/**
 * A stand-in for the order screen, which lands later: it shows the sale session plainly, and claims a saved
 * order's lock after its first frame, as the order screen does when the list did not.
 */

function SessionLines() {
  // Read straight from the container on each render; nothing here subscribes to the session, so a
  // later change shows only when the page renders again.
  const session = AppContainer.get(SaleSessionRepository);
  return (
    <Box component="ul" data-testid="stand-in-lines">
      {session.draft.activeItems.map((line) => (
        <li key={line.lineId}>{`${line.quantity} × ${line.description}`}</li>
      ))}
    </Box>
  );
}

function NegotiationStandIn() {
  const route = usePageRoute();
  const session = AppContainer.get(SaleSessionRepository);
  // A lock taken before the page opened shows as held from the first render, and the effect then
  // has nothing to do.
  const [claim, setClaim] = useState(session.holdsComandaLock ? 'held' : 'pending');
  useEffect(() => {
    // No claim is made for a lock already held, an order the server does not have, or a comanda
    // number of zero or less. Only the unsaved order changes the text, to "none".
    if (session.holdsComandaLock || !session.persistedOnServer || session.comanda <= 0) {
      if (!session.persistedOnServer) setClaim('none');
      return;
    }
    const deviceId = AppContainer.get(AuthRepository).deviceId ?? 'unknown-device';
    // The setting is text: "02" gives 2, while an empty or non-numeric code gives NaN, which is
    // passed on as undefined.
    const pdv = Number.parseInt(AppContainer.get(PdvSettingsService).mobileSettings.pdvCode, 10);
    void AppContainer.get(PdvPedidoService)
      .claimLock(session.comanda, deviceId, Number.isNaN(pdv) ? undefined : pdv)
      .then((result) => {
        // The session is updated before the text on screen, so a test that sees "held" can rely on
        // the session agreeing. A refusal leaves any earlier comandaLock value as it was.
        session.holdsComandaLock = result.isOk();
        if (result.isOk()) session.comandaLock = result.value.lock;
        setClaim(result.isOk() ? 'held' : 'refused');
      });
  }, [session]);
  return (
    <Box component="main" sx={{ padding: '24px' }}>
      <Typography component="h1" variant="titleLarge">{`Pedido da comanda ${session.comanda}`}</Typography>
      <Typography data-testid="stand-in-claim">{`Lock: ${claim}`}</Typography>
      <SessionLines />
      <Button onClick={() => route.close()}>Voltar</Button>
    </Box>
  );
}

export const STAND_IN_ROWS: readonly AppRouteRow[] = [{ path: '/negotiation/', build: () => <NegotiationStandIn /> }];

/*
 * Wires two view models by hand: each collaborator is looked up in the application container by
 * its class and passed in one options object. The factories keep nothing between calls, so every
 * call makes a new view model; whether two of them share a collaborator is up to the container.
 * Both need the order service, the settings service and the sale session, and each adds what its
 * own screen uses.
 */
import { AuthRepository } from '../data/repositories/auth.repository';
import { SaleSessionRepository } from '../data/repositories/sale_session.repository';
import { TablesRepository } from '../data/repositories/tables.repository';
import { BootstrapService } from '../data/services/bootstrap.service';
import { ConferenceReceiptService } from '../data/services/pdv/conference_receipt.service';
import { PdvComandaQrService } from '../data/services/pdv/pdv_comanda_qr.service';
import { PdvPedidoService } from '../data/services/pdv/pdv_pedido.service';
import { PdvSettingsService } from '../data/services/pdv_settings.service';
import { PdvTablesComandasConfigService } from '../data/services/pdv_tables_comandas_config.service';
import { SyncManifestStore } from '../data/services/sync_manifest.store';
import { SyncOrchestrator } from '../data/services/sync_orchestrator';
import { ComandasViewModel } from '../features/comandas/view_models/comandas.view_model';
import { TablesViewModel } from '../modules/tables/tables.view_model';
import { AppContainer } from '../platform/container';

/** The view models of the "/comandas/" and "/tables" rows, made from the container each time the route opens. */

export function newComandasViewModel(): ComandasViewModel {
  // The lookups run inside the call and not at import, so the container has to be filled only by
  // the time a route opens.
  const r = AppContainer;
  return new ComandasViewModel({
    pedidoService: r.get(PdvPedidoService),
    settingsService: r.get(PdvSettingsService),
    saleSession: r.get(SaleSessionRepository),
    syncOrchestrator: r.get(SyncOrchestrator),
    syncManifest: r.get(SyncManifestStore),
    bootstrapService: r.get(BootstrapService),
    tablesComandasConfig: r.get(PdvTablesComandasConfigService),
    authRepository: r.get(AuthRepository),
    conferenceReceipt: r.get(ConferenceReceiptService),
    comandaQr: r.get(PdvComandaQrService),
  });
}

export function newTablesViewModel(): TablesViewModel {
  const r = AppContainer;
  return new TablesViewModel({
    pedidoService: r.get(PdvPedidoService),
    settingsService: r.get(PdvSettingsService),
    saleSession: r.get(SaleSessionRepository),
    tablesRepository: r.get(TablesRepository),
  });
}

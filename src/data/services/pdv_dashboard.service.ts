import { ApiMode } from '../../config/api_mode';
import type { HomeAlert } from '../../domain/models/home_alert';
import type { PdvPedidoAbertoListResponse } from '../../domain/models/pdv_pedido_aberto';
import { SalesSummary } from '../../domain/models/sales_summary';
import { roundMoney } from '../../utils/money';
import { Result } from '../../utils/result';
import type { FixtureCatalogService } from './fixture_catalog.service';

/**
 * What the dashboard needs of the order service: the open-orders list. Optional until the order service lists open
 * orders; without it the figures are the zeros of a failed list.
 */
export type OpenOrdersSource = object & {
  listOpen?(): Promise<Result<PdvPedidoAbertoListResponse>>;
};

/** The home screen's alerts and sales-today figures. */
export class PdvDashboardService {
  private readonly fixtureCatalogService: Pick<FixtureCatalogService, 'getAlerts' | 'getSalesToday'>;
  private readonly pdvPedidoService: OpenOrdersSource;
  private readonly apiMode: () => ApiMode;

  constructor(options: {
    fixtureCatalogService: Pick<FixtureCatalogService, 'getAlerts' | 'getSalesToday'>;
    pdvPedidoService: OpenOrdersSource;
    apiMode?: () => ApiMode;
  }) {
    this.fixtureCatalogService = options.fixtureCatalogService;
    this.pdvPedidoService = options.pdvPedidoService;
    this.apiMode = options.apiMode ?? (() => ApiMode.current);
  }

  async getAlerts(): Promise<Result<HomeAlert[]>> {
    if (this.apiMode() === ApiMode.fixtures) return this.fixtureCatalogService.getAlerts();
    return Result.ok([]);
  }

  /** The open orders' total and count; zeros when the list fails. */
  async getSalesToday(): Promise<Result<SalesSummary>> {
    if (this.apiMode() === ApiMode.fixtures) return this.fixtureCatalogService.getSalesToday();
    try {
      const listOpen = this.pdvPedidoService.listOpen;
      if (listOpen === undefined) return Result.ok(SalesSummary.empty);
      const open = await listOpen.call(this.pdvPedidoService);
      if (!open.isOk()) return Result.ok(SalesSummary.empty);
      const orders = open.value.data;
      const total = orders.reduce((sum, order) => sum + order.valorTotal, 0);
      return Result.ok(new SalesSummary(roundMoney(total), orders.length));
    } catch (error) {
      return Result.error(error);
    }
  }
}

/** Where the route table mounts the configuration module. */
export const CONFIGURE_ROUTE = '/configure';

/** The module's routes, relative to "/configure", in the table's order. */
export const CONFIGURATION_CHILD_PATHS = [
  '/',
  '/sync',
  '/sync_status',
  '/printer_settings',
  '/receipts_settings',
  '/payment_mapping',
  '/edit_desk',
  '/self_service',
  '/tables_comandas',
  '/service_fees',
  '/service_fees/edit',
] as const;

export type ConfigurationChildPath = (typeof CONFIGURATION_CHILD_PATHS)[number];

/** The full paths the hub (and the finalisation dialogs' printer action) push. */
export const ConfigurationRoutes = {
  hub: `${CONFIGURE_ROUTE}/`,
  sync: `${CONFIGURE_ROUTE}/sync`,
  syncStatus: `${CONFIGURE_ROUTE}/sync_status`,
  printerSettings: `${CONFIGURE_ROUTE}/printer_settings`,
  receiptsSettings: `${CONFIGURE_ROUTE}/receipts_settings`,
  paymentMapping: `${CONFIGURE_ROUTE}/payment_mapping`,
  editDesk: `${CONFIGURE_ROUTE}/edit_desk`,
  selfService: `${CONFIGURE_ROUTE}/self_service`,
  tablesComandas: `${CONFIGURE_ROUTE}/tables_comandas`,
  serviceFees: `${CONFIGURE_ROUTE}/service_fees`,
  serviceFeeEdit: `${CONFIGURE_ROUTE}/service_fees/edit`,
} as const;

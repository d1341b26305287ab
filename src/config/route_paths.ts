/** The paths the shell itself opens. */
export const LOGIN_ROUTE = '/login/';
export const LOGIN_QR_ROUTE = '/login/qr/';
export const HOME_ROUTE = '/home/';
export const KIOSK_ATTRACT_ROUTE = '/kiosk/attract/';
export const PRODUCTS_ROUTE = '/products';
export const CHECKOUT_ROUTE = '/checkout';
export const COMANDAS_ROUTE = '/comandas/';
export const KIOSK_SCAN_COMANDA_ROUTE = '/kiosk/scan-comanda/';
export const TABLES_ROUTE = '/tables';
export const NEGOTIATION_ROUTE = '/negotiation/';
export const CASH_TOTALS_ROUTE = '/cash/totals/';
export const CASH_MOVEMENTS_ROUTE = '/cash/movements/';
export const PAYMENT_ROUTE = '/payment/';
export const NEGOTIATION_SEARCH_ROUTE = '/negotiation/search/';
export const NEGOTIATION_DETAIL_ROUTE = '/negotiation/detail/';

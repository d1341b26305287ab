/** The paths the shell itself opens. */
export const LOGIN_ROUTE = '/login/';
export const LOGIN_QR_ROUTE = '/login/qr/';
export const HOME_ROUTE = '/home/';
export const KIOSK_ATTRACT_ROUTE = '/kiosk/attract/';
/**
 * Written without a closing slash, as is the checkout path; as plain text "/products" and
 * "/products/" differ, so use the constant instead of retyping the path.
 */
export const PRODUCTS_ROUTE = '/products';
export const CHECKOUT_ROUTE = '/checkout';
export const COMANDAS_ROUTE = '/comandas/';
export const KIOSK_SCAN_COMANDA_ROUTE = '/kiosk/scan-comanda/';
/**
 * No closing slash here either, although "/comandas/" has one.
 */
export const TABLES_ROUTE = '/tables';
export const NEGOTIATION_ROUTE = '/negotiation/';
export const CASH_TOTALS_ROUTE = '/cash/totals/';
export const CASH_MOVEMENTS_ROUTE = '/cash/movements/';
export const CAIXA_CUSTOMIZATION_ROUTE = '/caixa/customization/';
export const PAYMENT_ROUTE = '/payment/';
/**
 * Begins with NEGOTIATION_ROUTE, as the detail path does, so a prefix test on "/negotiation/"
 * matches all three.
 */
export const NEGOTIATION_SEARCH_ROUTE = '/negotiation/search/';
export const NEGOTIATION_DETAIL_ROUTE = '/negotiation/detail/';
export const KIOSK_SERVICE_TYPE_ROUTE = '/kiosk/service-type/';
export const KIOSK_CATALOG_ROUTE = '/kiosk/catalog/';
/** The product route's own path, as its guard knows it ("/kiosk/product/:id" in the table). */
export const KIOSK_PRODUCT_ROUTE = '/kiosk/product/';
export const KIOSK_CART_ROUTE = '/kiosk/cart/';
export const KIOSK_CHECKOUT_ROUTE = '/kiosk/checkout/';
export const KIOSK_SENT_ROUTE = '/kiosk/sent/';

/** The paths the shell itself opens. */
export const LOGIN_ROUTE = '/login/';
export const LOGIN_QR_ROUTE = '/login/qr/';
export const HOME_ROUTE = '/home/';
export const KIOSK_ATTRACT_ROUTE = '/kiosk/attract/';
export const PRODUCTS_ROUTE = '/products';
export const CHECKOUT_ROUTE = '/checkout';

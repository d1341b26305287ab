/**
 * The comanda QR scan page's code (and with it the camera's), loaded when a scan opens: one loader for the process,
 * shared by the comanda list and the kiosk's route, so that the code loads once.
 */
export const loadComandaQrScanPage = () => import('./comanda_qr_scan.page');

import { KIOSK_CHECKOUT_ROUTE } from '../../../config/route_paths';
import { AppNavigator } from '../../../platform/router/app_navigator';
import type { KioskOrderViewModel } from '../view_models/kiosk_order.view_model';

/** The kiosk checkout on top of the cart, over the same order. */
export function openKioskCheckout(
  viewModel: KioskOrderViewModel,
  navigator: Pick<AppNavigator, 'push'> = AppNavigator.current,
): Promise<unknown> {
  return navigator.push(KIOSK_CHECKOUT_ROUTE, viewModel);
}

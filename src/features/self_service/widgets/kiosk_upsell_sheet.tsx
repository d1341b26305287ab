/*
 * Offers a row of suggested products in a bottom sheet once an item is in the kiosk cart, and puts
 * the one the customer taps into the same order. The entry point works out the suggestions once
 * and opens the sheet with that fixed list. A tapped card hands its product to the add function,
 * which either adds it through the view model or leaves for the product screen. The sheet listens
 * to the view model while it is open, so its cards follow the state of the order being sent.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { KIOSK_PRODUCT_ROUTE } from '../../../config/route_paths';
import type { Product } from '../../../domain/models/product';
import { AppNavigator } from '../../../platform/router/app_navigator';
import { ProductThumbnail } from '../../../shared/widgets/product_thumbnail';
import { KelvantaBrand } from '../../../theme/kelvanta_colors';
import { KelvantaButton } from '../../../ui/widgets/kelvanta_button';
import { showKelvantaBottomSheet } from '../../../ui/widgets/kelvanta_dialogs';
import type { KelvantaDialogRoute, KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useDialogRoute, useKelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay_host';
import { KelvantaSurface } from '../../../ui/widgets/kelvanta_surface';
import { useListenable } from '../../../utils/change_notifier';
import { formatCurrency } from '../../../utils/currency_formatter';
import { EdgeInsets } from '../../../utils/screen_layout_helper';
import type { KioskCartScreen } from '../utils/kiosk_cart_item_actions';
import { KioskUpsellHelper } from '../utils/kiosk_upsell_helper';
import type { KioskOrderViewModel } from '../view_models/kiosk_order.view_model';
import { clampLines } from './kiosk_product_tile';

export const KioskUpsellTexts = {
  title: 'Deseja acompanhar?',
  subtitle: 'Bebidas e extras para completar seu pedido',
  decline: 'Não, obrigado',
  added: (product: Product) => `${product.descricao} adicionado`,
  // Accessible name of a card: the name and the price go into one string because the whole card is
  // a single tap target.
  card: (product: Product) => `${product.descricao} · ${formatCurrency(product.price)}`,
} as const;

/**
 * Four seconds, in milliseconds.
 */
const ADDED_SNACK_MS = 4000;
/**
 * Less the 10 px of padding on each side, 140 leaves 120 for the content, which is the size given
 * to the thumbnail.
 */
const CARD_WIDTH = 140;
/**
 * Cards take 100% of this height, so it limits picture, name and price together; a taller text
 * block makes the picture smaller, not the row higher.
 */
const LIST_HEIGHT = 168;

/** The open sheet: its overlay, and the route that closes it. */
export interface KioskUpsellSheetScreen {
  readonly overlay: KelvantaOverlay;
  /**
   * Narrowed to `close`, the one route method that adding a product needs, so a plain object with
   * that method is enough to call `_addProduct`.
   */
  readonly route: Pick<KelvantaDialogRoute<unknown>, 'close'>;
}

/** The product screen on top, at the path with a trailing "/", over the same order. */
export type KioskProductOpener = (path: string, viewModel: KioskOrderViewModel) => void;

/**
 * `void` drops the result of the push: the sheet does not wait for the product screen or read
 * anything back from it.
 */
const pushProduct: KioskProductOpener = (path, viewModel) => void AppNavigator.current.push(path, viewModel);

/**
 * A suggestion taken: one with complements closes the sheet and opens its product screen; any other is added at its
 * catalogue price, said in a snack bar, and the sheet closes. Nothing is added while an order is being sent.
 */
export function _addProduct(
  sheet: KioskUpsellSheetScreen,
  product: Product,
  viewModel: KioskOrderViewModel,
  openProduct: KioskProductOpener = pushProduct,
): void {
  // The cards are disabled while submitting too, but that takes effect with a render; this check
  // also holds for a tap that comes before it. The sheet stays open in this case.
  if (viewModel.submitting) return;
  if (product.needsComplementPicker) {
    // Closed before the push, so that the product screen does not open while the sheet is still
    // up.
    sheet.route.close();
    // The id is joined directly to the route constant, so any separator between the two has to
    // come from that constant.
    openProduct(`${KIOSK_PRODUCT_ROUTE}${product.id}/`, viewModel);
    return;
  }
  // Quantity 1 at the product's own price. A product whose complements are still to be chosen has
  // returned above and does not get here.
  viewModel.addConfiguredProduct(product, 1, product.price);
  sheet.overlay.showSnackBar(KioskUpsellTexts.added(product), ADDED_SNACK_MS);
  sheet.route.close();
}

/**
 * One suggestion as a list item. `flexShrink: 0` holds each card at its fixed width, so a long row
 * scrolls sideways instead of squeezing the cards; the picture takes the height left over by a
 * name of at most two lines and the price.
 */
function SuggestionCard({ product, onTap, disabled }: { product: Product; onTap: () => void; disabled: boolean }) {
  return (
    <Box component="li" sx={{ listStyle: 'none', width: `${CARD_WIDTH}px`, flexShrink: 0, height: '100%' }}>
      <KelvantaSurface
        padding={EdgeInsets.all(10)}
        onTap={onTap}
        disabled={disabled}
        ariaLabel={KioskUpsellTexts.card(product)}
        expand
      >
        <Box data-testid="kiosk-upsell-card" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ flex: 1, minHeight: 0, borderRadius: '12px', overflow: 'hidden' }}>
            <ProductThumbnail imageUrl={product.image} size={120} borderRadius={12} fill fit="contain" />
          </Box>
          <Typography variant="bodySmall" component="p" sx={{ marginTop: '8px', fontWeight: 700, ...clampLines(2) }}>
            {product.descricao}
          </Typography>
          <Typography variant="bodySmall" component="p" sx={{ fontWeight: 700, color: KelvantaBrand.green }}>
            {formatCurrency(product.price)}
          </Typography>
        </Box>
      </KelvantaSurface>
    </Box>
  );
}

function UpsellSheetView({
  viewModel,
  suggestions,
  openProduct,
}: {
  viewModel: KioskOrderViewModel;
  suggestions: readonly Product[];
  /**
   * Undefined is passed on as it is to `_addProduct`, whose default parameter then supplies the
   * normal navigation.
   */
  openProduct: KioskProductOpener | undefined;
}) {
  const scheme = useTheme().palette.scheme;
  const overlay = useKelvantaOverlay();
  const route = useDialogRoute();
  // Renders the sheet again when the view model notifies. Without it the cards would keep the
  // `submitting` value they had when the sheet opened.
  useListenable(viewModel);
  // Adapts the hook's route, which may be absent, to the shape `_addProduct` needs; with no route,
  // `close` does nothing and returns false.
  const sheet: KioskUpsellSheetScreen = { overlay, route: { close: () => route?.close() ?? false } };
  return (
    <Box data-testid="kiosk-upsell-sheet" sx={{ padding: '0 16px 16px' }}>
      <KelvantaSurface>
        <Box
          aria-hidden
          sx={{
            width: '40px',
            height: '4px',
            borderRadius: '2px',
            backgroundColor: scheme.outlineVariant,
            margin: '0 auto 12px',
          }}
        />
        <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 800, textAlign: 'center' }}>
          {KioskUpsellTexts.title}
        </Typography>
        <Typography
          variant="bodyMedium"
          component="p"
          sx={{ color: scheme.onSurfaceVariant, textAlign: 'center', marginTop: '8px' }}
        >
          {KioskUpsellTexts.subtitle}
        </Typography>
        <Box
          component="ul"
          aria-label="Sugestões"
          sx={{
            height: `${LIST_HEIGHT}px`,
            margin: '16px 0 0',
            padding: 0,
            display: 'flex',
            gap: '12px',
            overflowX: 'auto',
            overflowY: 'hidden',
          }}
        >
          {suggestions.map((product) => (
            <SuggestionCard
              key={product.id}
              product={product}
              disabled={viewModel.submitting}
              onTap={() => _addProduct(sheet, product, viewModel, openProduct)}
            />
          ))}
        </Box>
        <Box sx={{ marginTop: '16px' }}>
          <KelvantaButton
            label={KioskUpsellTexts.decline}
            variant="secondary"
            expand
            onPressed={() => route?.close()}
          />
        </Box>
      </KelvantaSurface>
    </Box>
  );
}

/** "Deseja acompanhar?": drinks and extras offered right after a main item went into the cart. */
export const KioskUpsellSheet = {
  /**
   * Offers the suggestions for `product` (already in the cart) when the kiosk's upsell setting is on, there is at
   * least one and `screen` is still shown; finishes when the sheet closes, or at once when nothing is offered.
   */
  async showIfNeeded(
    screen: KioskCartScreen,
    product: Product,
    viewModel: KioskOrderViewModel,
    options: { openProduct?: KioskProductOpener } = {},
  ): Promise<void> {
    if (!viewModel.upsellEnabled) return;
    // Product ids of the active cart lines, each held once: two lines of product 7 give one entry.
    // The product just added is among them, as it is in the cart before the sheet is offered.
    const inCart = new Set(viewModel.draft.activeItems.map((line) => line.productId));
    const suggestions = KioskUpsellHelper.suggest(product, inCart, viewModel.products);
    // There is no `await` between reading the cart and opening the sheet, so nothing can change
    // the order or the screen in between. An `await` placed above would call for checking
    // `isShown` after it.
    if (suggestions.length === 0 || !screen.isShown) return;
    await showKelvantaBottomSheet<void>(
      screen.overlay,
      () => <UpsellSheetView viewModel={viewModel} suggestions={suggestions} openProduct={options.openProduct} />,
      { isScrollControlled: true, label: KioskUpsellTexts.title },
    );
  },
};

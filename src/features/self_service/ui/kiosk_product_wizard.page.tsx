/*
 * Shows one product full-screen and turns the customer's choices into a cart line. After the first
 * frame it opens the combo builder or the complements dialog if the product needs one; cancelling
 * that first dialog closes the page, confirming it stores the answer in state. Price, button label
 * and the added line all go through the same unit-price rule. Adding closes the page, waits until
 * navigation has left it, and then lets the upsell sheet open over the page below. Every await on
 * a dialog is followed by a check that the page is still shown.
 */
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import TuneIcon from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import type { Product } from '../../../domain/models/product';
import { AppNavigator, afterFrame } from '../../../platform/router/app_navigator';
import { ProductThumbnail } from '../../../shared/widgets/product_thumbnail';
import { KelvantaBrand } from '../../../theme/kelvanta_colors';
import { KelvantaShape } from '../../../theme/kelvanta_shape';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { KelvantaButton } from '../../../ui/widgets/kelvanta_button';
import { KelvantaFeatureAppBar } from '../../../ui/widgets/kelvanta_feature_app_bar';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useKelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay_host';
import { type PageRoute, usePageRoute } from '../../../ui/widgets/page_route';
import { useListenable } from '../../../utils/change_notifier';
import { formatCurrency } from '../../../utils/currency_formatter';
import { KioskLayoutHelper } from '../../../utils/kiosk_layout_helper';
import { type ComboBuilderSelection, ComboBuilderModal } from '../../negotiation/widgets/combo_builder_modal';
import { type ComplementSelection, ComplementosModal } from '../../negotiation/widgets/complementos_modal';
import type { KioskCartScreen } from '../utils/kiosk_cart_item_actions';
import type { KioskOrderViewModel } from '../view_models/kiosk_order.view_model';
import { KioskAdminEscape } from '../widgets/kiosk_admin_escape.widget';
import { KioskUpsellSheet } from '../widgets/kiosk_upsell_sheet';
import { KioskBackButton, kioskFooterPadding } from './kiosk_page_parts';

export const KioskProductWizardTexts = {
  notFoundTitle: 'Produto',
  notFound: 'Produto não encontrado',
  customise: 'Personalizar',
  editComplements: 'Editar adicionais',
  quantity: 'Quantidade',
  less: 'Diminuir quantidade',
  more: 'Aumentar quantidade',
  // The amount is the total for the line, already multiplied by the quantity: 10 × 3 gives
  // "Adicionar · R$ 30,00".
  add: (amount: number) => `Adicionar · ${formatCurrency(amount)}`,
} as const;

/**
 * Both limits are applied twice: the buttons lose their handler at the limit, and the page clamps
 * the number it is handed.
 */
export const KIOSK_MIN_QUANTITY = 1;
export const KIOSK_MAX_QUANTITY = 99;
/**
 * Counts the characters kept, without the "…": a cut title is 41 characters long.
 */
const TITLE_MAX = 40;

/** The header's name: the first 40 characters and "…" when longer. */
export function kioskProductTitle(description: string): string {
  // Array.from splits by code point, so the cut cannot leave half of a surrogate pair, as cutting
  // the string itself could.
  const characters = Array.from(description);
  return characters.length > TITLE_MAX ? `${characters.slice(0, TITLE_MAX).join('')}…` : description;
}

/** The unit price shown and added: the builder's estimate for a combo, the complements' price, else the catalogue's. */
export function kioskWizardUnitPrice(
  product: Product | undefined,
  complements: ComplementSelection | undefined,
  combo: ComboBuilderSelection | undefined,
): number {
  // Lets a caller ask without a product; there is nothing to sell, so the price is 0.
  if (product === undefined) return 0;
  // Before the builder has been confirmed the catalogue price stands in. Complements are ignored
  // for a combo, even when some are given.
  if (product.needsComboBuilder) return combo?.estimatedPrice ?? product.price;
  // The fallback applies to a missing selection and not to a price of 0, which is kept as chosen.
  return complements?.unitPrice ?? product.price;
}

/**
 * The page the wizard goes back to: shown once the wizard's own page has left and that page is on top again, so an
 * offer opens over it and never over the page that closed (a dialog opened before the close ends would take the back
 * navigation for itself).
 */
function screenBeneath(overlay: KelvantaOverlay, ownKey: string): KioskCartScreen & { shownAgain(): Promise<void> } {
  // Has to run before the page closes: the stack is read up to the page's own key, and the key
  // below is remembered from it.
  const navigator = AppNavigator.current;
  const stack = navigator.history.stackUpTo(ownKey);
  // Takes the entry before the last one. With fewer than two entries there is no page below, and
  // isShown then stays false.
  const beneathKey = stack.length >= 2 ? stack[stack.length - 2]!.key : undefined;
  const router = navigator.router;
  // Both conditions are needed: the key alone could change while a navigation is still running,
  // and an idle router may simply not have started leaving yet.
  const left = () => router.state.navigation.state === 'idle' && router.state.location.key !== ownKey;
  return {
    overlay,
    // Read anew on each access, so a caller that checks after a wait sees where the router is at
    // that moment.
    get isShown() {
      return beneathKey !== undefined && router.state.location.key === beneathKey;
    },
    // Resolves once the closing page has been left, whichever page is then on top; isShown tells
    // whether it is the one below.
    shownAgain: () =>
      new Promise<void>((resolve) => {
        // The close may already be complete. Subscribing reports later changes only, so without
        // this check the promise could wait forever.
        if (left()) {
          resolve();
          return;
        }
        const stop = router.subscribe(() => {
          if (!left()) return;
          // Unsubscribes before resolving, so no listener stays on the router after the page is
          // gone.
          stop();
          resolve();
        });
      }),
  };
}

/**
 * A missing handler is what disables the button, so the caller states the limit once, by passing
 * undefined.
 */
function QtyButton({
  label,
  icon,
  onPressed,
}: {
  label: string;
  icon: ReactNode;
  onPressed: (() => void) | undefined;
}) {
  const scheme = useTheme().palette.scheme;
  return (
    <IconButton
      aria-label={label}
      disabled={onPressed === undefined}
      onClick={onPressed}
      sx={{
        width: 56,
        height: 56,
        backgroundColor: scheme.surfaceContainerHighest,
        border: `1px solid ${scheme.outlineVariant}`,
        color: scheme.onSurface,
        '& .MuiSvgIcon-root': { fontSize: 28 },
        '&:hover': { backgroundColor: scheme.surfaceContainerHighest },
      }}
    >
      {icon}
    </IconButton>
  );
}

/**
 * Holds no state of its own: the page owns the quantity and the choices, and both layouts show
 * this same element.
 */
function ProductDetails({
  product,
  unitPrice,
  quantity,
  complements,
  onEditComplements,
  onQuantity,
}: {
  product: Product;
  /**
   * The price of one unit; the total with the quantity appears on the footer's button.
   */
  unitPrice: number;
  quantity: number;
  /**
   * Undefined until a dialog has been confirmed, which also decides between "Personalizar" and
   * "Editar adicionais".
   */
  complements: ComplementSelection | undefined;
  onEditComplements: () => void;
  /**
   * Receives the new quantity, not a difference.
   */
  onQuantity: (quantity: number) => void;
}) {
  const scheme = useTheme().palette.scheme;
  // A missing selection and one without text are treated alike: no line appears under the button.
  const observation = complements?.observation ?? '';
  return (
    <Box data-testid="kiosk-product-details">
      <Typography variant="headlineSmall" component="p" sx={{ fontWeight: 800 }}>
        {product.descricao}
      </Typography>
      <Typography
        variant="titleLarge"
        component="p"
        data-testid="kiosk-product-price"
        sx={{ marginTop: '8px', fontWeight: 800, color: KelvantaBrand.green }}
      >
        {formatCurrency(unitPrice)}
      </Typography>
      {product.needsComplementPicker && (
        <Box sx={{ marginTop: '16px' }}>
          <Button
            variant="outlined"
            startIcon={<TuneIcon />}
            onClick={onEditComplements}
            sx={{ color: KelvantaBrand.green, borderColor: scheme.outlineVariant, fontWeight: 700 }}
          >
            {complements === undefined ? KioskProductWizardTexts.customise : KioskProductWizardTexts.editComplements}
          </Button>
          {observation !== '' && (
            <Typography
              variant="bodyMedium"
              component="p"
              data-testid="kiosk-product-choices"
              sx={{ marginTop: '8px', color: scheme.onSurfaceVariant }}
            >
              {observation}
            </Typography>
          )}
        </Box>
      )}
      {!product.needsComboBuilder && (
        <Box sx={{ marginTop: '24px' }}>
          <Typography variant="titleSmall" component="p" sx={{ fontWeight: 700 }}>
            {KioskProductWizardTexts.quantity}
          </Typography>
          <Box sx={{ marginTop: '8px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <QtyButton
              label={KioskProductWizardTexts.less}
              icon={<RemoveIcon />}
              onPressed={quantity >= KIOSK_MIN_QUANTITY + 1 ? () => onQuantity(quantity - 1) : undefined}
            />
            <Typography
              variant="headlineSmall"
              component="output"
              aria-label={KioskProductWizardTexts.quantity}
              data-testid="kiosk-product-quantity"
              sx={{ fontWeight: 800, marginX: '24px', minWidth: '2ch', textAlign: 'center' }}
            >
              {quantity}
            </Typography>
            <QtyButton
              label={KioskProductWizardTexts.more}
              icon={<AddIcon />}
              onPressed={quantity <= KIOSK_MAX_QUANTITY - 1 ? () => onQuantity(quantity + 1) : undefined}
            />
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * Shared by the product view and the "not found" view, so both keep the back arrow and the admin
 * escape.
 */
function PageFrame({
  title,
  onBack,
  children,
  footer,
}: {
  title: string;
  onBack: () => void;
  children: ReactNode;
  /**
   * Left out when there is no product, so that view has nothing to add.
   */
  footer?: ReactNode;
}) {
  const scheme = useTheme().palette.scheme;
  return (
    <Box
      data-testid="kiosk-product-page"
      sx={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: scheme.surface,
      }}
    >
      <KelvantaFeatureAppBar title={title} centerTitle={false} leading={<KioskBackButton onClick={onBack} />} />
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        {children}
      </Box>
      {footer}
      <KioskAdminEscape />
    </Box>
  );
}

export interface KioskProductWizardPageProps {
  viewModel: KioskOrderViewModel;
  /** The path's product id; 0 when it was missing or not a number. */
  productId: number;
}

/**
 * One product made ready for the cart: its complements or combo chosen in the order screen's own dialogs (opened at
 * once), its price and quantity; adding it closes the page and offers drinks and extras over the catalogue.
 */
export function KioskProductWizardPage({ viewModel: vm, productId }: KioskProductWizardPageProps) {
  const overlay = useKelvantaOverlay();
  const route: PageRoute = usePageRoute();
  // Identifies this entry in the history; screenBeneath uses it to tell when the page has been
  // left.
  const { key: ownKey } = useLocation();
  const metrics = useScreenMetrics();
  // Only a send running or ending draws the page again: a product missing at the opening stays missing.
  const submitting = useListenable(vm, () => vm.submitting);
  // The initialiser runs at the first render only, which fixes the answer for as long as the page
  // is mounted.
  const [foundAtOpening] = useState(() => vm.findProduct(productId) !== undefined);
  const [quantity, setQuantity] = useState(KIOSK_MIN_QUANTITY);
  const [complements, setComplements] = useState<ComplementSelection | undefined>(undefined);
  const [combo, setCombo] = useState<ComboBuilderSelection | undefined>(undefined);
  // These marks are refs because setting them must take effect at once, before any new render, and
  // must not cause one.
  const complementsAsked = useRef(false);
  const comboAsked = useRef(false);
  // The handlers read the latest choices, whichever render made them.
  const latest = useRef({ quantity, complements, combo });
  // Assigned on each render, so a handler that went through an await still gets the current values
  // and not those of the render it was created in.
  latest.current = { quantity, complements, combo };

  // Looks the product up again on each call, so its data is current, but a product absent at the
  // opening is not picked up later.
  const _product = (): Product | undefined => (foundAtOpening ? vm.findProduct(productId) : undefined);

  // Opens the builder at most once per opening of the page. Confirming stores the selection,
  // cancelling closes the page, and if the page has gone in the meantime the answer is dropped.
  const _maybePickCombo = async (): Promise<void> => {
    const product = _product();
    if (product === undefined || !product.isCombo || product.comboEtapas.length === 0 || comboAsked.current) return;
    // Set before the await, so a second call while the builder is still open returns at once.
    comboAsked.current = true;
    const answer = await ComboBuilderModal.show(overlay, product);
    // Without this check, a late answer could close or change a page that is no longer the one
    // shown.
    if (!route.isShown) return;
    if (answer === undefined) route.close();
    else setCombo(answer);
  };

  // The counterpart for complements, with its own mark and the same rules: confirm stores, cancel
  // closes the page.
  const _maybePickComplements = async (): Promise<void> => {
    const product = _product();
    if (product === undefined || !product.needsComplementPicker || complementsAsked.current) return;
    complementsAsked.current = true;
    const answer = await ComplementosModal.show(overlay, product);
    if (!route.isShown) return;
    if (answer === undefined) route.close();
    else setComplements(answer);
  };

  const _maybePickInitialOptions = (): void => {
    const product = _product();
    if (product === undefined) return;
    // The combo comes first: a product that needs both gets the builder and not the complements
    // dialog.
    if (product.needsComboBuilder) void _maybePickCombo();
    else void _maybePickComplements();
  };

  // Unlike the automatic dialog, this one can be opened as often as wanted, and a cancel keeps
  // what was chosen before.
  const _editComplements = async (): Promise<void> => {
    const product = _product();
    if (product === undefined || !product.needsComplementPicker) return;
    // Starts from the options already confirmed; without a selection yet the ids are undefined.
    const answer = await ComplementosModal.show(overlay, product, {
      initialOptionIds: latest.current.complements?.complementOptionIds,
    });
    if (answer !== undefined && route.isShown) setComplements(answer);
  };

  // Checks that the needed choice exists, adds the line, closes the page and then makes the offer.
  // When a choice is still missing, it goes to the dialog step and adds nothing; the customer
  // presses the button again afterwards.
  const _addToCart = async (): Promise<void> => {
    const product = _product();
    // A line added while an order is being sent would miss that order and be dropped after it.
    if (product === undefined || vm.submitting) return;
    // One snapshot for the whole call, so the quantity, price and options on the line belong
    // together.
    const chosen = latest.current;
    if (product.needsComboBuilder) {
      if (chosen.combo === undefined) {
        await _maybePickCombo();
        return;
      }
      // The quantity is fixed at 1, matching the hidden quantity row, and the price is the
      // builder's estimate for the complete combo.
      vm.addConfiguredProduct(product, 1, chosen.combo.estimatedPrice, { comboComponents: chosen.combo.components });
    } else {
      if (product.needsComplementPicker && chosen.complements === undefined) {
        await _maybePickComplements();
        return;
      }
      const selection = chosen.complements;
      // The price passed is per unit: 3 of a product at 10 are added as quantity 3 and price 10,
      // not 30. An empty observation becomes undefined, and without a selection the option lists
      // are empty.
      vm.addConfiguredProduct(product, chosen.quantity, kioskWizardUnitPrice(product, selection, undefined), {
        observation: selection === undefined || selection.observation === '' ? undefined : selection.observation,
        complementOptionIds: selection?.complementOptionIds ?? [],
        complementSelections: selection?.complementSelections ?? [],
      });
    }
    // The line is already in the cart here; only the closing and the offer are skipped.
    if (!route.isShown) return;
    // Taken before the close, while this page is still in the history and the one below it can be
    // found.
    const beneath = screenBeneath(overlay, ownKey);
    route.close();
    // The offer must wait for this; opened too early, its sheet would be taken down by the back
    // navigation that closes this page.
    await beneath.shownAgain();
    await KioskUpsellSheet.showIfNeeded(beneath, product, vm);
  };

  // After the page's first frame; each automatic dialog still opens at most once (its "asked" mark).
  const pickInitial = useRef(_maybePickInitialOptions);
  // The effect below runs once, at mount, so it goes through this ref to reach the function of the
  // latest render.
  pickInitial.current = _maybePickInitialOptions;
  useEffect(() => afterFrame(() => pickInitial.current()), []);

  const product = _product();
  const close = () => route.close();
  // The early return has to stay below all the hooks, since React needs the same hooks in the same
  // order on every render.
  if (product === undefined) {
    return (
      <PageFrame title={KioskProductWizardTexts.notFoundTitle} onBack={close}>
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography variant="titleMedium" component="p" data-testid="kiosk-product-not-found">
            {KioskProductWizardTexts.notFound}
          </Typography>
        </Box>
      </PageFrame>
    );
  }

  const unitPrice = kioskWizardUnitPrice(product, complements, combo);
  // Built once and placed in whichever layout applies. The clamp keeps the quantity within 1 to 99
  // whatever number is passed up.
  const details = (
    <ProductDetails
      product={product}
      unitPrice={unitPrice}
      quantity={quantity}
      complements={complements}
      onEditComplements={() => void _editComplements()}
      onQuantity={(next) => setQuantity(Math.min(KIOSK_MAX_QUANTITY, Math.max(KIOSK_MIN_QUANTITY, next)))}
    />
  );
  const lowLandscape = KioskLayoutHelper.isLowLandscape(metrics);
  // The quantity state exists for a combo too, but the total must match the single one that will
  // be added.
  const shownQuantity = product.needsComboBuilder ? 1 : quantity;
  // While an order is being sent the button has no handler and is off; _addToCart checks the same
  // condition again for a press that slips in before the redraw.
  const footer = (
    <Box sx={{ padding: kioskFooterPadding(metrics) }}>
      <KelvantaButton
        label={KioskProductWizardTexts.add(unitPrice * shownQuantity)}
        variant="primary"
        expand
        onPressed={submitting ? undefined : () => void _addToCart()}
      />
    </Box>
  );

  // The header gets the shortened name, and the details show it in full. In the upright layout the
  // picture and details scroll together; in low landscape the picture stays put and the details
  // scroll beside it.
  return (
    <PageFrame title={kioskProductTitle(product.descricao)} onBack={close} footer={footer}>
      {lowLandscape ? (
        <LowLandscapeBody product={product} details={details} />
      ) : (
        <Box sx={{ height: '100%', overflowY: 'auto', padding: '16px', boxSizing: 'border-box' }}>
          <Box sx={{ aspectRatio: '1.6', borderRadius: `${KelvantaShape.tile}px`, overflow: 'hidden' }}>
            <ProductThumbnail
              imageUrl={product.image}
              size={240}
              borderRadius={KelvantaShape.tile}
              fill
              fit="contain"
            />
          </Box>
          <Box sx={{ marginTop: '16px' }}>{details}</Box>
        </Box>
      )}
    </PageFrame>
  );
}

/** The picture beside the details: 43 % of the width, the height less 112 kept within 180 … 300. */
function LowLandscapeBody({ product, details }: { product: Product; details: ReactNode }) {
  const host = useRef<HTMLDivElement | null>(null);
  // 0 until the first measurement, which gives the smallest picture, 180 high.
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    // The measured height includes the box's own padding of 16 at the top and bottom.
    const measure = () => setHeight(element.getBoundingClientRect().height);
    measure();
    // Where ResizeObserver does not exist, the height measured at mount is kept and later size
    // changes are not followed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Stops the observer at unmount, so it does not set state on a page that has closed.
    return () => observer.disconnect();
  }, []);
  // A height of 400 gives 288; 250 would give 138 and is raised to 180; 500 would give 388 and is
  // cut to 300.
  const pictureHeight = Math.min(300, Math.max(180, height - 112));
  return (
    <Box ref={host} sx={{ height: '100%', display: 'flex', gap: '24px', padding: '16px', boxSizing: 'border-box' }}>
      <Box
        sx={{
          width: '43%',
          flexShrink: 0,
          height: `${pictureHeight}px`,
          borderRadius: `${KelvantaShape.tile}px`,
          overflow: 'hidden',
        }}
      >
        <ProductThumbnail imageUrl={product.image} size={240} borderRadius={KelvantaShape.tile} fill fit="contain" />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, overflowY: 'auto' }}>{details}</Box>
    </Box>
  );
}

/**
 * Exported under underscore names, apart from the page's public exports; inside this module the
 * plain names are used.
 */
export { ProductDetails as _ProductDetails, QtyButton as _QtyButton };

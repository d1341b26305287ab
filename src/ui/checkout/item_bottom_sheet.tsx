/*
 * Lets the user put together one sale line of a product and hands it back as a promise. The view
 * model holds the ticks, quantity and observation; the widgets call its change methods, each of
 * which notifies, and the sheet's root widget listens and redraws its children with the new price.
 * Adding builds the line through the use case and passes it to a callback, which closes the sheet
 * with it. Leaving by the back arrow closes it with no value.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode, useEffect, useState } from 'react';
import { LanguageHelper } from '../../config/language.helper';
import type { SaleItem } from '../../domain/models/sale_item';
import type { Complement, Option, Product } from '../../domain/models/product';
import { CreateSaleItemUseCase } from '../../domain/usecases/create_sale_item.usecase';
import { AppContainer } from '../../platform/container';
import { ProductThumbnail } from '../../shared/widgets/product_thumbnail';
import { KelvantaShape } from '../../theme/kelvanta_shape';
import { ChangeNotifier, useListenable } from '../../utils/change_notifier';
import { doubleText, plainMoneyText } from '../../utils/double_text';
import { ScreenLayoutHelper } from '../../utils/screen_layout_helper';
import { TextEditingController } from '../models/text_editing_controller';
import { useScreenMetrics } from '../screen_metrics';
import { showKelvantaBottomSheet } from '../widgets/kelvanta_dialogs';
import { NumberInputWidget, TextInputWidget } from '../widgets/kelvanta_inputs';
import type { KelvantaOverlay } from '../widgets/kelvanta_overlay';

/** The observation field's limit, shown by its counter. */
export const OBSERVATION_MAX_LENGTH = 250;

/**
 * One product's line being put together: the options ticked, the quantity and the observation. A group's minimum
 * and maximum are only shown: any number of options passes, none included.
 */
export class ItemBottomSheetViewModel extends ChangeNotifier {
  /**
   * The number input is not given this value, so a different start here would not change what the
   * input first shows.
   */
  quantity = 1;
  observation = '';
  /** The ticked options, in the order they were ticked. */
  complements: Option[] = [];
  readonly product: Product;
  /**
   * Only execute is required, so any object with a matching method will do.
   */
  private readonly createSaleItem: Pick<CreateSaleItemUseCase, 'execute'>;

  /**
   * onResult gets the finished line from onTapAdd. Closing the sheet is left to whoever passes the
   * callback.
   */
  constructor(
    product: Product,
    private readonly onResult: (line: SaleItem) => void,
    options: { createSaleItem?: Pick<CreateSaleItemUseCase, 'execute'> } = {},
  ) {
    super();
    this.product = product;
    // The container is asked only when no use case was passed, so a caller that brings its own
    // needs no container set-up.
    this.createSaleItem = options.createSaleItem ?? AppContainer.get(CreateSaleItemUseCase);
  }

  /**
   * Compares ids, not objects, over one flat list for all groups: options with the same id share
   * one tick, even in different groups.
   */
  isTicked(option: Option): boolean {
    return this.complements.some((o) => o.id === option.id);
  }

  onTapOption(option: Option): void {
    // Both branches assign a new array and leave the old one untouched. An option that is unticked
    // and ticked again moves to the end: "Borda", "Ovo", then "Borda" twice gives "Ovo", "Borda",
    // and the sale line follows that order.
    if (this.isTicked(option)) this.complements = this.complements.filter((o) => o.id !== option.id);
    else this.complements = [...this.complements, option];
    this.notifyListeners();
  }

  /**
   * Stores the value without checking its range. The notification is what refreshes the price on
   * the button.
   */
  changeQuantity(value: number): void {
    this.quantity = value;
    this.notifyListeners();
  }

  /**
   * The length limit is not applied here; it is only given to the text field.
   */
  changeObservation(text: string): void {
    this.observation = text;
    this.notifyListeners();
  }

  /**
   * The options' price for one unit of the product. The starting 0 matters: reduce on an empty
   * array without it throws, and the list is empty until the first tick.
   */
  get _complementsPrice(): number {
    return this.complements.reduce((sum, o) => sum + o.valor, 0);
  }

  /** Unrounded, in the shortest form that reads back: "R$ 12.5", "R$ 30.0", "R$ 0.30000000000000004". */
  get finalPrice(): string {
    // The options are added before multiplying, so they are charged once per unit: price 10 with a
    // 2.5 option and quantity 2 gives 25, not 22.5.
    return `R$ ${doubleText((this.product.price + this._complementsPrice) * this.quantity)}`;
  }

  /** Each ticked option becomes a complement of quantity 1 whose total is its price; the sheet closes with it. */
  onTapAdd(): void {
    // The price goes in without the options, which travel separately with their own prices.
    // Passing the sum from finalPrice here would count them twice.
    const line = this.createSaleItem.execute({
      quantity: this.quantity,
      productId: this.product.id,
      productPrice: this.product.price,
      observation: this.observation,
      description: this.product.descricao,
      complements: this.complements.map((o) => ({ name: o.nome, complementId: o.id, price: o.valor })),
    });
    this.onResult(line);
  }
}

/** "Escolha de 1 até 3 Complementos"; without a minimum "Escolha até 2 Complementos". */
export function complementRuleText(group: Pick<Complement, 'min' | 'max'>): string {
  const t = LanguageHelper.translate;
  // The trailing space belongs to this part, so that leaving it out for a minimum of 0 does not
  // put two spaces in the sentence.
  const from = group.min === 0 ? '' : `${t('DE')} ${group.min} `;
  return `${t('ESCOLHA')} ${from}${t('ATE')} ${group.max} ${t('COMPLEMENTOS')}`;
}

/**
 * The frame shared by the complement groups and the observation. Its hidden overflow clips the
 * coloured header to the rounded corners.
 */
function Section({ header, children }: { header: ReactNode; children: ReactNode }) {
  const scheme = useTheme().palette.scheme;
  return (
    <Box
      component="section"
      sx={{
        border: `1px solid ${scheme.outlineVariant}`,
        borderRadius: `${KelvantaShape.input}px`,
        overflow: 'hidden',
        marginTop: '16px',
      }}
    >
      <Box sx={{ backgroundColor: scheme.surfaceContainerHighest, padding: '12px 16px' }}>{header}</Box>
      <Box sx={{ padding: '4px 16px' }}>{children}</Box>
    </Box>
  );
}

/**
 * Does not listen to the view model itself: its checkboxes follow the ticks because the sheet's
 * root widget redraws on each notification. Used elsewhere, it needs a parent that does the same.
 */
function ComplementsWidget({ group, viewModel }: { group: Complement; viewModel: ItemBottomSheetViewModel }) {
  const scheme = useTheme().palette.scheme;
  const header = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" component="h3" sx={{ fontWeight: 700 }}>
          {group.name}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
          {complementRuleText(group)}
        </Typography>
      </Box>
      {group.min === 1 && (
        <Box
          data-testid="required-badge"
          sx={{ backgroundColor: '#212121', color: '#FFFFFF', borderRadius: '8px', padding: '4px 8px' }}
        >
          <Typography variant="labelSmall" sx={{ fontWeight: 700, color: '#FFFFFF' }}>
            {LanguageHelper.translate('OBRIGATORIO').toUpperCase()}
          </Typography>
        </Box>
      )}
    </Box>
  );
  // Each row is a label element, so a click on the name or the price toggles the checkbox too. The
  // checkbox keeps no state of its own and shows what isTicked answers. An option without a name
  // is announced by its id, and dividers stand only between rows: three options get two.
  return (
    <Section header={header}>
      {group.opcoes.map((option, i) => (
        <Fragment key={option.id}>
          <Box
            component="label"
            sx={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '8px 0', cursor: 'pointer' }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="bodyLarge">{option.nome}</Typography>
              <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
                {`+ ${plainMoneyText(option.valor)}`}
              </Typography>
            </Box>
            <Checkbox
              checked={viewModel.isTicked(option)}
              onChange={() => viewModel.onTapOption(option)}
              slotProps={{ input: { 'aria-label': option.nome === '' ? `Opção ${option.id}` : option.nome } }}
            />
          </Box>
          {i < group.opcoes.length - 1 && <Divider />}
        </Fragment>
      ))}
    </Section>
  );
}

function ObservationWidget({ viewModel }: { viewModel: ItemBottomSheetViewModel }) {
  // The initializer runs once per mount, so the same controller survives the redraw that each
  // typed character causes. After that the text flows one way, from field to view model: setting
  // observation from elsewhere would not change the field.
  const [controller] = useState(() => new TextEditingController(viewModel.observation));
  // The controller belongs to this widget, which disposes of it on unmount.
  useEffect(() => () => controller.dispose(), [controller]);
  const header = (
    <Typography variant="titleMedium" component="h3" sx={{ fontWeight: 700 }}>
      {LanguageHelper.translate('OBSERVACAO')}
    </Typography>
  );
  return (
    <Section header={header}>
      <Box sx={{ padding: '8px 0' }}>
        <TextInputWidget
          controller={controller}
          maxLines={3}
          maxLength={OBSERVATION_MAX_LENGTH}
          ariaLabel={LanguageHelper.translate('OBSERVACAO')}
          onChanged={(text) => viewModel.changeObservation(text)}
        />
      </Box>
    </Section>
  );
}

function ItemBottomSheetWidget({ viewModel, onBack }: { viewModel: ItemBottomSheetViewModel; onBack: () => void }) {
  const theme = useTheme();
  const scheme = theme.palette.scheme;
  const metrics = useScreenMetrics();
  // The one subscription for the whole sheet. Without it ticks, quantity and price would change in
  // the view model but stay as first drawn.
  useListenable(viewModel);
  const { product } = viewModel;
  // The wrap around the sheet already keeps it above the keyboard and the bottom inset.
  const outside = ScreenLayoutHelper.bottomSheetOuterPadding(metrics).bottom;
  // A screen height of 800 with no outer padding gives 736. With 300 and a padding of 260 the
  // difference is -24, and the clamp makes it 0, since a negative height is not valid CSS.
  const height = Math.max(0, metrics.height - 64 - outside);
  // Only the upper part scrolls: it takes the remaining height, and its minHeight of 0 lets it
  // shrink below its content, while the bar with quantity and price keeps its size and stays in
  // view. The picture's negative side margins cancel the 16px padding, so it reaches both edges.
  return (
    <Box
      data-testid="item-bottom-sheet"
      sx={{
        height,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: scheme.surface,
        color: scheme.onSurface,
        borderTopLeftRadius: `${KelvantaShape.dialog}px`,
        borderTopRightRadius: `${KelvantaShape.dialog}px`,
        overflow: 'hidden',
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px 16px' }}>
        <Box sx={{ position: 'relative', aspectRatio: '16 / 9', margin: '0 -16px' }}>
          <ProductThumbnail imageUrl={product.image} size={64} borderRadius={0} fill fit="contain" />
          <IconButton
            aria-label="Voltar"
            onClick={onBack}
            sx={{
              position: 'absolute',
              top: 8,
              left: 8,
              width: 48,
              height: 48,
              backgroundColor: scheme.surface,
              '&:hover': { backgroundColor: scheme.surface },
            }}
          >
            <ArrowBackIcon />
          </IconButton>
        </Box>
        <Typography variant="headlineLarge" component="h2" sx={{ marginTop: '16px', overflowWrap: 'anywhere' }}>
          {product.descricao}
        </Typography>
        <Typography variant="titleMedium" component="h3" sx={{ fontWeight: 700, marginTop: '8px' }}>
          {LanguageHelper.translate('INGREDIENTES')}
        </Typography>
        <Typography variant="bodySmall">{product.ingredientes}</Typography>
        {product.complements.map((group) => (
          <ComplementsWidget key={group.id} group={group} viewModel={viewModel} />
        ))}
        <ObservationWidget viewModel={viewModel} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', padding: '12px 16px', flexShrink: 0 }}>
        <NumberInputWidget onChanged={(value) => viewModel.changeQuantity(value)} />
        <ButtonBase
          onClick={() => viewModel.onTapAdd()}
          aria-label={`Adicionar, ${viewModel.finalPrice}`}
          sx={{
            flex: 1,
            minWidth: 0,
            height: 48,
            padding: '0 16px',
            display: 'flex',
            justifyContent: 'space-between',
            borderRadius: `${KelvantaShape.input}px`,
            backgroundColor: scheme.primary,
            color: scheme.onPrimary,
            '&:focus-visible': { outline: `2px solid ${scheme.secondary}`, outlineOffset: 2 },
          }}
        >
          <ShoppingCartOutlinedIcon aria-hidden />
          <Typography
            variant="titleMedium"
            data-testid="item-sheet-price"
            noWrap
            sx={{ fontWeight: 700, color: scheme.onPrimary, minWidth: 0 }}
          >
            {viewModel.finalPrice}
          </Typography>
        </ButtonBase>
      </Box>
    </Box>
  );
}

/** The sheet that builds one line of a product with complement groups. */
export const ItemBottomSheet = {
  /**
   * Answers the line when the add button was used; nothing when the sheet was left by its back arrow or the system
   * back (a tap outside and a drag do not close it).
   */
  async open(context: KelvantaOverlay, product: Product): Promise<SaleItem | undefined> {
    // Breaks a circle: the view model needs a way to close the sheet, and the sheet's content
    // needs the view model. The variable is filled in once the sheet exists.
    let close: ((line: SaleItem) => void) | undefined;
    // The arrow function reads close when the line arrives. Passing close itself would hand over
    // the undefined it holds at this point.
    const viewModel = new ItemBottomSheetViewModel(product, (line) => close?.(line));
    // Both ways of closing go through this route. The back arrow gives no value, so the promise
    // answers undefined. A product without a description gets "Produto" as its label.
    const sheet = showKelvantaBottomSheet<SaleItem>(
      context,
      (route) => <ItemBottomSheetWidget viewModel={viewModel} onBack={() => route.close()} />,
      {
        isDismissible: false,
        enableDrag: false,
        isScrollControlled: true,
        label: product.descricao === '' ? 'Produto' : product.descricao,
      },
    );
    // Nothing is awaited between showing the sheet and this assignment, so no tap on the add
    // button can come in before it.
    close = (line) => sheet.close(line);
    const answer = await sheet;
    // Waits until the sheet has closed, because its widgets listen to the view model as long as
    // they are shown.
    viewModel.dispose();
    return answer;
  },
} as const;

// Under the names the screen's parts are known by.
export {
  ComplementsWidget as _ComplementsWidget,
  ObservationWidget as _ObservationWidget,
  ItemBottomSheetWidget as _ItemBottomSheetWidget,
};

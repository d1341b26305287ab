import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { ComplementSelectionRules } from '../../../domain/models/complement_selection_rules';
import { PdvComplementSelection } from '../../../domain/models/pdv_pedido';
import type { Complement, Option, Product } from '../../../domain/models/product';
import {
  computeProductComplementPriceBreakdown,
  computeProductUnitPriceWithComplements,
  type ProductComplementPriceBreakdown,
  SelectedComplementOption,
} from '../../../domain/models/product_complement_pricing';
import { LanguageHelper } from '../../../config/language.helper';
import { KelvantaBrand } from '../../../theme/kelvanta_colors';
import { TextEditingController } from '../../../ui/models/text_editing_controller';
import { PdvPromoBadge } from '../../../ui/widgets/kelvanta_badges';
import { KelvantaButton } from '../../../ui/widgets/kelvanta_button';
import { showKelvantaDialog } from '../../../ui/widgets/kelvanta_dialogs';
import { TextInputWidget } from '../../../ui/widgets/kelvanta_inputs';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { formatCurrency } from '../../../utils/currency_formatter';
import { type DialogCloser, DialogFooter, NegotiationDialogCard, useDialogState } from './negotiation_dialog_card';
import {
  SectionKey,
  type SectionListDialogOptions,
  SectionListDialogState,
  useTrailingViewportSpace,
} from './section_scroll_view';

/** The colours that carry meaning on the order screen's dialogs. */
export const NegotiationColors = {
  price: KelvantaBrand.green,
  promotion: KelvantaBrand.pink,
} as const;

/** What the complements dialog answers when confirmed. */
export class ComplementSelection {
  /** `base` + `additions`, rounded to cents. */
  readonly unitPrice: number;
  /** The same choice at list prices, rounded to cents. */
  readonly listUnitPrice: number;
  /** Not rounded. */
  readonly base: number;
  /** Not rounded. */
  readonly additions: number;
  /** One entry per unit chosen; reopening the dialog with them restores the choice. */
  readonly complementOptionIds: readonly number[];
  readonly complementSelections: readonly PdvComplementSelection[];
  /** "2x Calabresa e 1x Quatro Queijos e Catupiry"; "" when nothing is chosen. */
  readonly observation: string;

  constructor(init: {
    unitPrice: number;
    listUnitPrice: number;
    base: number;
    additions: number;
    complementOptionIds: readonly number[];
    complementSelections: readonly PdvComplementSelection[];
    observation: string;
  }) {
    this.unitPrice = init.unitPrice;
    this.listUnitPrice = init.listUnitPrice;
    this.base = init.base;
    this.additions = init.additions;
    this.complementOptionIds = Object.freeze([...init.complementOptionIds]);
    this.complementSelections = Object.freeze([...init.complementSelections]);
    this.observation = init.observation;
  }
}

// Estimated heights of the list, for groups whose header is not built yet.
const GROUP_HEADER_ESTIMATE = 72;
const OPTION_ROW_ESTIMATE = 64;
const GROUP_GAP_ESTIMATE = 16;
const GROUP_SCROLL_MS = 450;

export type ComplementosModalOptions = SectionListDialogOptions;

/** The choice of one product's complements; every price, text and the answer are derived from the two maps. */
export class _ComplementosModalState extends SectionListDialogState<ComplementSelection> {
  /** Chosen options of radio and checkbox groups, by group id, in the order chosen. */
  readonly _distinctSelections = new Map<number, Set<number>>();
  /** Units per option of stepper groups, under `_quantityKey`; never 0. */
  readonly _stepperQuantities = new Map<string, number>();
  readonly _searchController = new TextEditingController();
  _searchQuery = '';
  readonly _groupKeys = new Map<number, SectionKey>();
  _errorMessage: string | undefined;

  constructor(
    readonly product: Product,
    initialOptionIds: readonly number[],
    route: DialogCloser<ComplementSelection>,
    options: ComplementosModalOptions = {},
  ) {
    super(route, options);
    for (const group of this._activeGroups) {
      this._distinctSelections.set(group.id, new Set());
      this._groupKeys.set(group.id, new SectionKey());
    }
    this._seedInitialSelection(initialOptionIds);
  }

  get _activeGroups(): readonly Complement[] {
    return this.product.complements.filter((g) => g.ativo);
  }

  get _hasStepperGroup(): boolean {
    return this._activeGroups.some((g) => ComplementSelectionRules.usesStepper(g));
  }

  _quantityKey(group: Complement, option: Option): string {
    return `${group.id}:${option.id}`;
  }

  _quantityFor(group: Complement, option: Option): number {
    return this._stepperQuantities.get(this._quantityKey(group, option)) ?? 0;
  }

  _isChosen(group: Complement, option: Option): boolean {
    return this._distinctSelections.get(group.id)?.has(option.id) ?? false;
  }

  /** The active options of a group; in a stepper group only those matching the search. */
  _filteredOptions(group: Complement): readonly Option[] {
    const active = group.opcoes.filter((o) => o.ativo);
    const query = this._searchQuery.trim().toLowerCase();
    if (query === '' || !ComplementSelectionRules.usesStepper(group)) return active;
    return active.filter(
      (o) => o.nome.toLowerCase().includes(query) || (o.observacao ?? '').toLowerCase().includes(query),
    );
  }

  _totalSelectedInGroup(group: Complement): number {
    if (ComplementSelectionRules.usesStepper(group)) {
      return group.opcoes.reduce((sum, o) => sum + this._quantityFor(group, o), 0);
    }
    return this._distinctSelections.get(group.id)?.size ?? 0;
  }

  _canIncrement(group: Complement): boolean {
    return group.max < 1 || this._totalSelectedInGroup(group) < group.max;
  }

  /** A stepper group takes the counts as given (its maximum is not applied); a checkbox group keeps the first `max`
   * in catalogue order, a radio group the last; an id is matched in every group that has it. */
  _seedInitialSelection(ids: readonly number[]): void {
    if (ids.length === 0) return;
    const counts = new Map<number, number>();
    for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
    for (const group of this._activeGroups) {
      const active = group.opcoes.filter((o) => o.ativo && counts.has(o.id));
      if (ComplementSelectionRules.usesStepper(group)) {
        for (const option of active)
          this._stepperQuantities.set(this._quantityKey(group, option), counts.get(option.id)!);
        continue;
      }
      const set = new Set<number>();
      const radio = ComplementSelectionRules.usesRadio(group);
      for (const option of active) {
        if (radio) {
          set.clear();
          set.add(option.id);
        } else if (!(group.max > 0 && set.size >= group.max)) {
          set.add(option.id);
        }
      }
      this._distinctSelections.set(group.id, set);
    }
  }

  private activeOptionOf(group: Complement, option: Option): boolean {
    return this._distinctSelections.has(group.id) && group.opcoes.some((o) => o.id === option.id && o.ativo);
  }

  _toggleDistinctOption(group: Complement, option: Option): void {
    if (!this.activeOptionOf(group, option) || ComplementSelectionRules.usesStepper(group)) return;
    const set = new Set(this._distinctSelections.get(group.id));
    if (set.has(option.id)) {
      set.delete(option.id);
    } else if (ComplementSelectionRules.usesRadio(group)) {
      set.clear();
      set.add(option.id);
    } else if (group.max > 0 && set.size >= group.max) {
      this._errorMessage = `Máximo ${group.max} em «${ComplementSelectionRules.modalTitle(group)}»`;
      this.notifyListeners();
      return;
    } else {
      set.add(option.id);
    }
    this._distinctSelections.set(group.id, set);
    this._errorMessage = undefined;
    this.notifyListeners();
  }

  _changeStepperQuantity(group: Complement, option: Option, delta: 1 | -1): void {
    if (!this.activeOptionOf(group, option) || !ComplementSelectionRules.usesStepper(group)) return;
    const key = this._quantityKey(group, option);
    const next = this._quantityFor(group, option) + delta;
    if (next > 0) {
      if (delta > 0 && !this._canIncrement(group)) return;
      this._stepperQuantities.set(key, next);
    } else {
      this._stepperQuantities.delete(key);
    }
    this._errorMessage = undefined;
    this.notifyListeners();
  }

  /** The search field changed. */
  _onSearchChanged(text: string): void {
    this._searchQuery = text;
    this.notifyListeners();
  }

  _clearSearch(): void {
    this._searchController.clear();
    this._searchQuery = '';
    this.notifyListeners();
  }

  /** The chosen options by group, over the active groups and options in catalogue order. */
  _buildSelectionsByGroup(): Map<number, SelectedComplementOption[]> {
    const byGroup = new Map<number, SelectedComplementOption[]>();
    for (const group of this._activeGroups) {
      const stepper = ComplementSelectionRules.usesStepper(group);
      const chosen: SelectedComplementOption[] = [];
      for (const option of group.opcoes) {
        if (!option.ativo) continue;
        const quantity = stepper ? this._quantityFor(group, option) : this._isChosen(group, option) ? 1 : 0;
        if (quantity >= 1) chosen.push(new SelectedComplementOption(option, quantity));
      }
      if (chosen.length > 0) byGroup.set(group.id, chosen);
    }
    return byGroup;
  }

  get _priceBreakdown(): ProductComplementPriceBreakdown {
    return computeProductComplementPriceBreakdown(this.product, this._buildSelectionsByGroup());
  }

  get _unitPrice(): number {
    return this._priceBreakdown.total;
  }

  get _listUnitPrice(): number {
    return computeProductUnitPriceWithComplements(this.product, this._buildSelectionsByGroup());
  }

  get _hasPromotion(): boolean {
    return this._listUnitPrice > this._unitPrice;
  }

  get _observation(): string {
    const parts: string[] = [];
    const byGroup = this._buildSelectionsByGroup();
    for (const group of this._activeGroups) {
      for (const chosen of byGroup.get(group.id) ?? []) {
        parts.push(ComplementSelectionRules.observationPart(group, chosen.option, chosen.quantity));
      }
    }
    return ComplementSelectionRules.joinObservationParts(parts);
  }

  get _allOptionIds(): number[] {
    const ids: number[] = [];
    for (const chosen of this._buildSelectionsByGroup().values()) {
      for (const { option, quantity } of chosen) for (let i = 0; i < quantity; i++) ids.push(option.id);
    }
    return ids;
  }

  get _structuredSelections(): PdvComplementSelection[] {
    const out: PdvComplementSelection[] = [];
    for (const [groupId, chosen] of this._buildSelectionsByGroup()) {
      for (const { option, quantity } of chosen) out.push(new PdvComplementSelection(groupId, option.id, quantity));
    }
    return out;
  }

  /** The answer for the current choice. */
  _buildResult(): ComplementSelection {
    const breakdown = this._priceBreakdown;
    return new ComplementSelection({
      unitPrice: breakdown.total,
      listUnitPrice: this._listUnitPrice,
      base: breakdown.base,
      additions: breakdown.additions,
      complementOptionIds: this._allOptionIds,
      complementSelections: this._structuredSelections,
      observation: this._observation,
    });
  }

  /** Only the minimums are checked here; the first group below its minimum is named and scrolled to. */
  _confirm(): void {
    for (const group of this._activeGroups) {
      if (this._totalSelectedInGroup(group) < group.min) {
        this._errorMessage = `Selecione pelo menos ${group.min} em «${ComplementSelectionRules.modalTitle(group)}»`;
        this.notifyListeners();
        this._scrollToGroup(group.id);
        return;
      }
    }
    this.route.close(this._buildResult());
  }

  _estimatedGroupOffset(groupId: number): number {
    let offset = 0;
    for (const group of this._activeGroups) {
      if (group.id === groupId) break;
      offset += GROUP_HEADER_ESTIMATE + OPTION_ROW_ESTIMATE * this._filteredOptions(group).length + GROUP_GAP_ESTIMATE;
    }
    return offset;
  }

  _scrollToGroup(groupId: number, attempt = 0): void {
    this.scrollToKey(this._groupKeys.get(groupId), () => this._estimatedGroupOffset(groupId), GROUP_SCROLL_MS, attempt);
  }

  override dispose(): void {
    this._searchController.dispose();
    super.dispose();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Rows
// ---------------------------------------------------------------------------------------------------------------

/** An option's price: the promotion badge and the struck list price when on promotion, then the price text. */
function OptionPrice({
  option,
  price,
  prefix,
  suffix,
}: {
  option: Option;
  price: number;
  prefix: string;
  suffix: string;
}) {
  const scheme = useTheme().palette.scheme;
  const onPromotion =
    option.promocao !== undefined && option.precoTabela !== undefined && option.valor < option.precoTabela;
  const text = prefix + formatCurrency(price) + suffix;
  return (
    <Box
      data-testid="option-price"
      sx={{ display: 'flex', alignItems: 'center', gap: '6px', flexWrap: 'wrap', justifyContent: 'flex-end' }}
    >
      {onPromotion && option.promocao !== undefined && option.precoTabela !== undefined && (
        <>
          <PdvPromoBadge text={option.promocao.displayBadgeText} />
          <Typography
            variant="bodySmall"
            data-testid="option-list-price"
            sx={{ textDecoration: 'line-through', color: scheme.onSurfaceVariant }}
          >
            {prefix + formatCurrency(option.precoTabela)}
          </Typography>
        </>
      )}
      <Typography
        variant="bodyMedium"
        data-testid="option-price-text"
        sx={{ color: onPromotion ? NegotiationColors.promotion : scheme.onSurfaceVariant, fontWeight: 600 }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/** The group's title, its rule badge and, for a stepper group with a maximum, the counter. */
function GroupHeader({ group, total, keyRef }: { group: Complement; total: number; keyRef: SectionKey['ref'] }) {
  const stepper = ComplementSelectionRules.usesStepper(group);
  return (
    <Box ref={keyRef} data-testid={`group-header-${group.id}`} sx={{ padding: '12px 0 8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
        <Typography variant="titleMedium" component="h3" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
          {ComplementSelectionRules.modalTitle(group)}
        </Typography>
        <Typography
          variant="labelMedium"
          data-testid="group-badge"
          sx={{ color: NegotiationColors.promotion, fontWeight: 700, textAlign: 'end' }}
        >
          {ComplementSelectionRules.groupBadge(group)}
        </Typography>
      </Box>
      {stepper && group.max > 0 && (
        <Typography
          variant="labelMedium"
          data-testid="group-counter"
          sx={{ display: 'block', color: NegotiationColors.price, fontWeight: 700, textAlign: 'end' }}
        >
          {`${total}/${group.max}`}
        </Typography>
      )}
    </Box>
  );
}

function GroupEmptyState({ stepper }: { stepper: boolean }) {
  const scheme = useTheme().palette.scheme;
  return (
    <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant, padding: '12px 0' }}>
      {stepper ? 'Nenhum sabor encontrado' : 'Sem opções'}
    </Typography>
  );
}

interface OptionRowProps {
  state: _ComplementosModalState;
  group: Complement;
  option: Option;
}

/** A radio or checkbox row; the whole row toggles the option. */
function DistinctOptionRow({ state, group, option }: OptionRowProps) {
  const radio = ComplementSelectionRules.usesRadio(group);
  const chosen = state._isChosen(group, option);
  const showPrice = option.valor > 0 || radio;
  const toggle = () => state._toggleDistinctOption(group, option);
  const control = {
    checked: chosen,
    onChange: () => {},
    onClick: toggle,
    size: 'medium' as const,
    sx: { color: 'text.secondary', '&.Mui-checked': { color: NegotiationColors.price } },
  };
  return (
    <Box
      component="label"
      data-testid={`option_${group.id}_${option.id}`}
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 56, cursor: 'pointer' }}
    >
      {radio ? (
        <Radio {...control} value={option.id} slotProps={{ input: { 'aria-label': option.nome } }} />
      ) : (
        <Checkbox {...control} slotProps={{ input: { 'aria-label': option.nome } }} />
      )}
      <Typography variant="bodyLarge" sx={{ flex: 1, minWidth: 0 }}>
        {option.nome}
      </Typography>
      {showPrice && (
        <OptionPrice
          option={option}
          price={option.valor > 0 ? option.valor : state.product.price}
          prefix={option.valor > 0 ? '+ ' : ''}
          suffix=""
        />
      )}
    </Box>
  );
}

/** Minus, the quantity, plus; in the price colour while the option is chosen. */
function StepperControl({
  name,
  quantity,
  canIncrement,
  onChange,
}: {
  name: string;
  quantity: number;
  canIncrement: boolean;
  onChange: (delta: 1 | -1) => void;
}) {
  const scheme = useTheme().palette.scheme;
  const color = quantity >= 1 ? NegotiationColors.price : scheme.onSurfaceVariant;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', color, flexShrink: 0 }}>
      <IconButton
        aria-label={`Diminuir ${name}`}
        disabled={quantity < 1}
        onClick={() => onChange(-1)}
        sx={{ color, border: `1px solid ${color}`, width: 36, height: 36 }}
      >
        <RemoveIcon fontSize="small" />
      </IconButton>
      <Typography
        variant="titleMedium"
        data-testid="stepper-quantity"
        sx={{ minWidth: 24, textAlign: 'center', fontWeight: 700, color }}
      >
        {quantity}
      </Typography>
      <IconButton
        aria-label={`Aumentar ${name}`}
        disabled={!canIncrement}
        onClick={() => onChange(1)}
        sx={{ color, border: `1px solid ${color}`, width: 36, height: 36 }}
      >
        <AddIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/** A flavour row: name, description, price per unit and the stepper; the row itself takes no tap. */
function StepperOptionRow({ state, group, option }: OptionRowProps) {
  const scheme = useTheme().palette.scheme;
  const description = ComplementSelectionRules.optionDescription(option);
  return (
    <Box
      data-testid={`option_${group.id}_${option.id}`}
      sx={{ display: 'flex', alignItems: 'center', gap: '12px', minHeight: 64, padding: '4px 0' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" sx={{ fontWeight: 700, lineHeight: 1.4 }}>
          {option.nome}
        </Typography>
        {description !== '' && (
          <Typography
            variant="bodySmall"
            sx={{
              color: scheme.onSurfaceVariant,
              lineHeight: 1.4,
              display: '-webkit-box',
              WebkitLineClamp: 4,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {description}
          </Typography>
        )}
        <Box sx={{ display: 'flex', marginTop: '4px' }}>
          <OptionPrice
            option={option}
            price={option.valor > 0 ? option.valor : state.product.price}
            prefix=""
            suffix=" /UN"
          />
        </Box>
      </Box>
      <StepperControl
        name={option.nome}
        quantity={state._quantityFor(group, option)}
        canIncrement={state._canIncrement(group)}
        onChange={(delta) => state._changeStepperQuantity(group, option, delta)}
      />
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Dialog
// ---------------------------------------------------------------------------------------------------------------

function TotalRow({ state }: { state: _ComplementosModalState }) {
  const scheme = useTheme().palette.scheme;
  const unit = state._unitPrice;
  const list = state._listUnitPrice;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', padding: '12px 0' }}>
      <Typography variant="titleMedium" sx={{ fontWeight: 700, flex: 1 }}>
        Valor total
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        {list > unit && (
          <Typography
            variant="bodySmall"
            data-testid="total-list-price"
            sx={{ textDecoration: 'line-through', color: scheme.onSurfaceVariant }}
          >
            {formatCurrency(list)}
          </Typography>
        )}
        <Typography
          variant="headlineSmall"
          data-testid="total-price"
          data-promotion={state._hasPromotion ? 'true' : 'false'}
          sx={{ fontWeight: 800, color: state._hasPromotion ? NegotiationColors.promotion : NegotiationColors.price }}
        >
          {formatCurrency(unit)}
        </Typography>
      </Box>
    </Box>
  );
}

function SearchField({ state }: { state: _ComplementosModalState }) {
  return (
    <Box sx={{ marginBottom: '8px', flexShrink: 0 }}>
      <TextInputWidget
        controller={state._searchController}
        hint="Busque um sabor"
        prefixIcon={<SearchIcon fontSize="small" />}
        onChanged={(text) => state._onSearchChanged(text)}
        suffix={
          state._searchQuery === '' ? undefined : (
            <Tooltip title="Limpar busca">
              <IconButton aria-label="Limpar busca" onClick={() => state._clearSearch()} edge="end">
                <ClearIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          )
        }
      />
    </Box>
  );
}

function GroupList({ state }: { state: _ComplementosModalState }) {
  const { attach, space } = useTrailingViewportSpace(state._scrollController);
  return (
    <Box
      ref={attach}
      data-testid="complementos-list"
      sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      {state._activeGroups.map((group) => {
        const stepper = ComplementSelectionRules.usesStepper(group);
        const options = state._filteredOptions(group);
        const key = state._groupKeys.get(group.id);
        return (
          <Box key={group.id} component="section" data-testid={`group-${group.id}`} sx={{ marginBottom: '16px' }}>
            <GroupHeader group={group} total={state._totalSelectedInGroup(group)} keyRef={key?.ref ?? (() => {})} />
            {options.length === 0 ? (
              <GroupEmptyState stepper={stepper} />
            ) : (
              options.map((option) =>
                stepper ? (
                  <StepperOptionRow
                    key={`option_${group.id}_${option.id}`}
                    state={state}
                    group={group}
                    option={option}
                  />
                ) : (
                  <DistinctOptionRow
                    key={`option_${group.id}_${option.id}`}
                    state={state}
                    group={group}
                    option={option}
                  />
                ),
              )
            )}
          </Box>
        );
      })}
      {space}
    </Box>
  );
}

function ComplementosModalView({
  product,
  initialOptionIds = [],
}: {
  product: Product;
  initialOptionIds?: readonly number[];
}) {
  const state = useDialogState<ComplementSelection, _ComplementosModalState>(
    (route) => new _ComplementosModalState(product, initialOptionIds, route),
  );
  // Without an active group there is nothing to choose; the operator still needs a way out on a touch screen.
  if (state._activeGroups.length === 0) {
    return (
      <NegotiationDialogCard maxWidth={560} maxHeight={720} ariaLabel={product.descricao} testId="complementos-modal">
        <KelvantaButton
          label={LanguageHelper.translate('CANCELAR')}
          variant="secondary"
          expand
          onPressed={() => state._cancel()}
        />
      </NegotiationDialogCard>
    );
  }
  return (
    <NegotiationDialogCard maxWidth={560} maxHeight={720} ariaLabel={product.descricao} testId="complementos-modal">
      {state._hasStepperGroup && <SearchField state={state} />}
      <GroupList state={state} />
      <DialogFooter
        errorMessage={state._errorMessage}
        summary={<TotalRow state={state} />}
        cancelLabel={LanguageHelper.translate('CANCELAR')}
        confirmLabel={LanguageHelper.translate('CONFIRMAR')}
        onCancel={() => state._cancel()}
        onConfirm={() => state._confirm()}
      />
    </NegotiationDialogCard>
  );
}

/** The complements of one product with the unit price as the choice changes; the kiosk opens it unchanged. */
export const ComplementosModal = Object.assign(ComplementosModalView, {
  /** Answers the priced choice, or none when cancelled (also by the system back); a tap outside does not close it. */
  show(
    context: KelvantaOverlay,
    product: Product,
    options: { initialOptionIds?: readonly number[] } = {},
  ): Promise<ComplementSelection | undefined> {
    const initialOptionIds = [...(options.initialOptionIds ?? [])];
    return showKelvantaDialog<ComplementSelection>(
      context,
      () => <ComplementosModalView product={product} initialOptionIds={initialOptionIds} />,
      { barrierDismissible: false },
    );
  },
});

// The pieces under the names the order screen and the kiosk know them by.
export {
  OptionPrice as _OptionPrice,
  GroupHeader as _GroupHeader,
  GroupEmptyState as _GroupEmptyState,
  DistinctOptionRow as _DistinctOptionRow,
  StepperControl as _StepperControl,
  StepperOptionRow as _StepperOptionRow,
};

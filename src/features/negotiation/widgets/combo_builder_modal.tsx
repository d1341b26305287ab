/*
 * Lets a user assemble a combo in a dialog and answers with the chosen components and an estimated
 * price. The state keeps one draft per chosen option, and the price labels, the estimate, the
 * validation and the answer are computed from those drafts. Taps reach the state's row handlers,
 * which may first wait for a variant or complements dialog, then replace a draft and notify the
 * listeners. Confirming validates first: a failure shows a message and scrolls to the step
 * concerned, a success closes the route with the answer. The inner dialogs come in through an
 * interface, so the state does not need the overlay itself.
 */
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RemoveIcon from '@mui/icons-material/Remove';
import TuneIcon from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId } from 'react';
import { PdvComboComponentSelection, type PdvComplementSelection } from '../../../domain/models/pdv_pedido';
import type { ComboOption, ComboPriceOption, ComboStep, Product } from '../../../domain/models/product';
import {
  computeProductComplementPriceBreakdown,
  type ProductComplementPriceBreakdown,
  SelectedComplementOption,
} from '../../../domain/models/product_complement_pricing';
import { withOpacity } from '../../../theme/kelvanta_colors';
import { KelvantaShape } from '../../../theme/kelvanta_shape';
import { KelvantaAlertDialog, showKelvantaDialog } from '../../../ui/widgets/kelvanta_dialogs';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useKelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay_host';
import { formatCurrency } from '../../../utils/currency_formatter';
import { roundMoney } from '../../../utils/money';
import { ComplementosModal, type ComplementSelection, NegotiationColors } from './complementos_modal';
import { type DialogCloser, DialogFooter, NegotiationDialogCard, useDialogState } from './negotiation_dialog_card';
import {
  SectionKey,
  type SectionListDialogOptions,
  SectionListDialogState,
  useTrailingViewportSpace,
} from './section_scroll_view';

/**
 * The two price fields are computed by the caller, not by the draft, so whoever changes the
 * variant or the complements has to pass matching prices along with them.
 */
export interface ComboComponentDraftInit {
  step: ComboStep;
  option: ComboOption;
  quantity: number;
  productPrice: ComboPriceOption | undefined;
  complementSelections: readonly PdvComplementSelection[];
  baseEffectivePrice: number;
  complementExtra: number;
}

/** One chosen component of the combo being built. */
export class _ComboComponentDraft {
  readonly step: ComboStep;
  readonly option: ComboOption;
  /** 1 or more. */
  readonly quantity: number;
  /**
   * Undefined when the option has no prices, when it has several and none was picked yet, or when
   * a stored price id is not among the option's prices.
   */
  readonly productPrice: ComboPriceOption | undefined;
  /**
   * These describe one unit of the component; `estimatedExtra` multiplies their price by the
   * quantity.
   */
  readonly complementSelections: readonly PdvComplementSelection[];
  /** The option's base price after its complements. */
  readonly baseEffectivePrice: number;
  /** What the option's adding complements add. */
  readonly complementExtra: number;

  constructor(init: ComboComponentDraftInit) {
    this.step = init.step;
    this.option = init.option;
    this.quantity = init.quantity;
    this.productPrice = init.productPrice;
    this.complementSelections = init.complementSelections;
    this.baseEffectivePrice = init.baseEffectivePrice;
    this.complementExtra = init.complementExtra;
  }

  /**
   * Fields are readonly, so a change means putting a new draft in the map. Step and option are not
   * accepted as changes because the map key is made from their ids; a draft with other ones would
   * sit under the wrong key.
   */
  copyWith(
    changes: Partial<
      Pick<
        ComboComponentDraftInit,
        'quantity' | 'productPrice' | 'complementSelections' | 'baseEffectivePrice' | 'complementExtra'
      >
    >,
  ): _ComboComponentDraft {
    // The spread takes the instance's own fields and not the `estimatedExtra` getter, which lives
    // on the prototype. A field passed explicitly as undefined still replaces the old value, so
    // leave it out to keep it.
    return new _ComboComponentDraft({ ...this, ...changes });
  }

  /** What the component adds to the combo's price; not rounded. */
  get estimatedExtra(): number {
    // Without an included value the base counts as fully included and adds nothing. With a base of
    // 25, an included value of 20, a surcharge of 3 and complements of 2, two units add (5 + 3 +
    // 2) * 2 = 20. With a base of 18 the first term is 0 and not -2, so a cheap variant gives no
    // discount.
    const included = this.option.valorIncluido ?? this.baseEffectivePrice;
    return (
      (Math.max(0, this.baseEffectivePrice - included) + this.option.valorAcrescimo + this.complementExtra) *
      this.quantity
    );
  }
}

/** What the combo builder answers: the components and the estimate; the server sets the final price. */
export class ComboBuilderSelection {
  readonly components: readonly PdvComboComponentSelection[];
  readonly estimatedPrice: number;

  constructor(init: { components: readonly PdvComboComponentSelection[]; estimatedPrice: number }) {
    // Copying before freezing leaves the caller's array untouched and keeps later changes to it
    // out of the answer. The freeze covers the array, not the components inside it.
    this.components = Object.freeze([...init.components]);
    this.estimatedPrice = init.estimatedPrice;
  }
}

/** The dialogs the builder opens on top of itself. */
export interface ComboBuilderDialogs {
  /** The variant list of an option with several variants; none when dismissed. */
  chooseVariant(option: ComboOption): Promise<ComboPriceOption | undefined>;
  /** The complements dialog for an option (as a product); none when cancelled. */
  chooseComplements(product: Product): Promise<ComplementSelection | undefined>;
}

/** The text of one entry of the variant list. */
export function variantEntryLabel(variant: ComboPriceOption): string {
  const price = formatCurrency(variant.valor);
  // A variant without a name is shown by its price alone, which avoids a dangling separator.
  return variant.nome === '' ? price : `${variant.nome} · ${price}`;
}

export function variantListTitle(option: ComboOption): string {
  return `Escolha a variação de ${option.nome}`;
}

/**
 * Lists the variants in the option's own order and reports the tapped one; closing the dialog is
 * left to whoever passes `onChoose`.
 */
function VariantList({ option, onChoose }: { option: ComboOption; onChoose: (variant: ComboPriceOption) => void }) {
  return (
    <KelvantaAlertDialog title={variantListTitle(option)} titleVariant="titleMedium" titleAlign="start">
      <List component="div" sx={{ paddingBottom: '16px' }} data-testid="variant-list">
        {option.precos.map((variant) => (
          <ListItemButton
            key={variant.id}
            onClick={() => onChoose(variant)}
            sx={{ borderRadius: `${KelvantaShape.input}px` }}
          >
            {variantEntryLabel(variant)}
          </ListItemButton>
        ))}
      </List>
    </KelvantaAlertDialog>
  );
}

/** The builder's dialogs on the overlay: a variant list that a tap outside closes, and the complements dialog. */
export function overlayComboDialogs(overlay: KelvantaOverlay): ComboBuilderDialogs {
  // Closing the route with the tapped variant is what resolves the promise that `_pickPrice` is
  // waiting for.
  return {
    chooseVariant: (option) =>
      showKelvantaDialog<ComboPriceOption>(
        overlay,
        (route) => <VariantList option={option} onChoose={(variant) => route.close(variant)} />,
        { barrierDismissible: true },
      ),
    chooseComplements: (product) => ComplementosModal.show(overlay, product),
  };
}

/**
 * These three heights in pixels feed `_estimatedStepOffset` and mirror the styles in the view
 * below, so a layout change there should be carried over here.
 */
const STEP_HEADER_ESTIMATE = 64;
/**
 * Matches `rowLook`: a minimum height of 48 plus a bottom margin of 8.
 */
const OPTION_ROW_ESTIMATE = 56;
/**
 * Matches the bottom margin of `ComboStepSection`.
 */
const STEP_GAP_ESTIMATE = 16;
const STEP_SCROLL_MS = 350;

export type ComboBuilderModalOptions = SectionListDialogOptions;

/** The combo being built: the drafts by step and option; the estimate, labels and the answer come from them. */
export class _ComboBuilderModalState extends SectionListDialogState<ComboBuilderSelection> {
  /** Under `_key`, in the order added. */
  readonly _drafts = new Map<string, _ComboComponentDraft>();
  /**
   * One key per step, created in the constructor. The section attaches its element to the key and
   * `_scrollToStep` looks it up, so both must use the same instance.
   */
  readonly _stepKeys = new Map<number, SectionKey>();
  /**
   * Shown in the dialog's footer. A successful change to the drafts clears it.
   */
  _errorMessage: string | undefined;
  /**
   * Set by `_isValid` for `_confirm`, which scrolls to this step.
   */
  _invalidStepId: number | undefined;
  private readonly configureFixedOnStart: boolean;
  private started = false;

  constructor(
    readonly combo: Product,
    initialComponents: readonly PdvComboComponentSelection[],
    route: DialogCloser<ComboBuilderSelection>,
    private readonly dialogs: ComboBuilderDialogs,
    options: ComboBuilderModalOptions = {},
  ) {
    super(route, options);
    // True for a new combo. When stored components are being edited, the choices were made before,
    // so the configuration dialogs are not opened again on their own.
    this.configureFixedOnStart = initialComponents.length === 0;
    const initial = new Map<string, PdvComboComponentSelection>();
    // If two stored components share a step and an option, the later one wins.
    for (const c of initialComponents) initial.set(this._key(c.etapaId, c.opcaoId), c);
    // Walking the catalogue and not the stored list means a component whose step or option is no
    // longer in the combo gets no draft.
    for (const step of this.combo.comboEtapas) {
      this._stepKeys.set(step.id, new SectionKey());
      for (const option of step.opcoes) {
        const component = initial.get(this._key(step.id, option.id));
        // Optional options get a draft when they were stored; fixed options get one regardless,
        // because they belong to the combo without being chosen.
        if (component === undefined && !step.isFixed) continue;
        // A sole price is taken without asking. With several, the variant stays open until
        // `_configureFixed` runs. A stored price id is looked up as it is, with no fallback to
        // another price when it is not found.
        const productPrice =
          component?.produtoPrecoId === undefined
            ? option.precos.length === 1
              ? option.precos[0]
              : undefined
            : option.precos.find((p) => p.id === component.produtoPrecoId);
        const complementSelections = component?.adicionais ?? [];
        // Prices are worked out again from the catalogue's option, since the stored component is
        // read here for its ids, quantity and complements only.
        const breakdown = this._componentPriceBreakdown(option, productPrice, complementSelections);
        this._drafts.set(
          this._key(step.id, option.id),
          new _ComboComponentDraft({
            step,
            option,
            // A stored quantity below 1 would make a component that can never be taken out again.
            quantity: Math.max(1, component?.quantidade ?? 1),
            productPrice,
            complementSelections,
            baseEffectivePrice: breakdown.base,
            complementExtra: breakdown.additions,
          }),
        );
      }
    }
  }

  /** After the first frame of a new combo, the fixed options that need a choice are configured one by one. */
  start(): void {
    // The view calls this from an effect, and React may run an effect again for the same state,
    // for example under StrictMode in development. The flag keeps the chain of dialogs from
    // starting twice.
    if (this.started) return;
    this.started = true;
    if (!this.configureFixedOnStart) return;
    this.nextFrame(() => {
      // The user may have closed the builder before the frame arrives, and no dialog should open
      // after that.
      if (this.isOpen) void this._configureRequiredFixedSteps();
    });
  }

  /**
   * Joins both ids so that the same option id can appear in two steps. The colon keeps pairs
   * apart: step 1 with option 23 gives "1:23", while step 12 with option 3 gives "12:3".
   */
  _key(stepId: number, optionId: number): string {
    return `${stepId}:${optionId}`;
  }

  _draftFor(step: ComboStep, option: ComboOption): _ComboComponentDraft | undefined {
    return this._drafts.get(this._key(step.id, option.id));
  }

  /** Base and additions of an option with a variant and its complements, at regular prices. */
  _componentPriceBreakdown(
    option: ComboOption,
    variant: ComboPriceOption | undefined,
    selections: readonly PdvComplementSelection[],
  ): ProductComplementPriceBreakdown {
    // The pricing function works on products, so the option is turned into one that carries the
    // variant's price when there is a variant.
    const product = option.asProduct(this.combo, variant?.valor);
    // The pricing function expects the selections grouped by complement group id, while drafts
    // hold them as a flat list.
    const byGroup = new Map<number, SelectedComplementOption[]>();
    for (const selection of selections) {
      const group = option.complementos.find((g) => g.id === selection.complementId);
      const chosen = group?.opcoes.find((o) => o.id === selection.optionId);
      // A selection whose group or option is not in the catalogue adds nothing to the price.
      if (group === undefined || chosen === undefined) continue;
      const list = byGroup.get(group.id) ?? [];
      list.push(new SelectedComplementOption(chosen, selection.quantidade));
      byGroup.set(group.id, list);
    }
    return computeProductComplementPriceBreakdown(product, byGroup);
  }

  /**
   * Counts units and not distinct options: two of one option and one of another make 3. The step's
   * minimum and maximum are compared with this number.
   */
  _stepQuantity(step: ComboStep): number {
    let total = 0;
    for (const draft of this._drafts.values()) if (draft.step.id === step.id) total += draft.quantity;
    return total;
  }

  /** What an option not chosen yet would add at its cheapest, rounded to cents. */
  _startingExtra(option: ComboOption): number {
    // An option without variants falls back to its own value; `Math.min` with no arguments would
    // give Infinity.
    const cheapest = option.precos.length > 0 ? Math.min(...option.precos.map((p) => p.valor)) : option.valor;
    // With variants at 12 and 15, an included value of 10 and a surcharge of 1, the label starts
    // from (12 - 10) + 1 = 3. Without an included value the cheapest variant counts as included
    // and the surcharge alone remains.
    const included = option.valorIncluido ?? cheapest;
    return roundMoney(Math.max(0, cheapest - included) + option.valorAcrescimo);
  }

  /**
   * Rounding happens once, after the sum, so that rounding differences of single components do not
   * add up. A combo at 50 with components adding 20 and 3.5 gives 73.5.
   */
  get _estimatedPrice(): number {
    let sum = this.combo.price;
    for (const draft of this._drafts.values()) sum += draft.estimatedExtra;
    return roundMoney(sum);
  }

  /** "Incluído no combo", "Escolha 1" or "Escolha de 0 até 2". */
  ruleLine(step: ComboStep): string {
    if (step.isFixed) return 'Incluído no combo';
    if (step.quantidadeMinima === step.quantidadeMaxima) return `Escolha ${step.quantidadeMinima}`;
    return `Escolha de ${step.quantidadeMinima} até ${step.quantidadeMaxima}`;
  }

  /** "+ R$ 3,00" when the option adds something, else "Incluso". */
  priceLabel(step: ComboStep, option: ComboOption): string {
    const draft = this._draftFor(step, option);
    // A chosen option shows the extra for its whole quantity, so an extra of 3 per unit reads as 6
    // at two units. An unchosen one shows its lowest possible extra.
    const value = draft === undefined ? this._startingExtra(option) : draft.estimatedExtra;
    return value > 0 ? `+ ${formatCurrency(value)}` : 'Incluso';
  }

  /** A fixed option is configured by tapping it when it has complements or several variants. */
  needsConfiguration(option: ComboOption): boolean {
    return option.complementos.length > 0 || option.precos.length > 1;
  }

  /**
   * Undefined has two meanings here: the option has no prices, or the user dismissed the list.
   * Callers tell them apart by checking `option.precos.length`.
   */
  async _pickPrice(option: ComboOption): Promise<ComboPriceOption | undefined> {
    if (option.precos.length === 0) return undefined;
    if (option.precos.length === 1) return option.precos[0];
    return this.dialogs.chooseVariant(option);
  }

  private maxMessage(step: ComboStep): string {
    return `Escolha no máximo ${step.quantidadeMaxima} em ${step.nome}.`;
  }

  async _increase(step: ComboStep, option: ComboOption): Promise<void> {
    // Fixed quantities are part of the combo and cannot be changed by the user. `_decrease` has
    // the same guard.
    if (step.isFixed || !this.isOpen) return;
    const max = step.quantidadeMaxima;
    const draft = this._draftFor(step, option);
    if (draft !== undefined) {
      // A maximum of 0 means no upper limit. Another unit reuses the draft's variant and
      // complements without asking, because a step and option pair holds a single draft.
      if (max < 1 || this._stepQuantity(step) < max) {
        this._drafts.set(this._key(step.id, option.id), draft.copyWith({ quantity: draft.quantity + 1 }));
        this._errorMessage = undefined;
      } else {
        this._errorMessage = this.maxMessage(step);
      }
      this.notifyListeners();
      return;
    }
    // A maximum of 1 passes even when the step is full, since the new option will replace the old
    // one further down. With a maximum of 3 and 3 units already chosen, the message appears before
    // any dialog is opened.
    if (!(max < 2 || this._stepQuantity(step) < max)) {
      this._errorMessage = this.maxMessage(step);
      this.notifyListeners();
      return;
    }
    const variant = await this._pickPrice(option);
    // The builder may have been closed while the variant list was open, so this is checked again
    // after each wait, before touching the drafts.
    if (!this.isOpen) return;
    if (option.precos.length > 0 && variant === undefined) return;
    let answer: ComplementSelection | undefined;
    if (option.complementos.length > 0) {
      answer = await this.dialogs.chooseComplements(option.asProduct(this.combo, variant?.valor));
      if (!this.isOpen || answer === undefined) return;
    }
    // The previous choice is removed only now, after the dialogs have been answered. Removing it
    // earlier would lose it when the user cancels one of them.
    if (max === 1) {
      for (const [key, other] of [...this._drafts]) if (other.step.id === step.id) this._drafts.delete(key);
    }
    // The base price comes from the complements dialog if it was shown, else from the variant,
    // else from the option. A variant at 30 with no complement groups gives a base of 30 and an
    // extra of 0.
    this._drafts.set(
      this._key(step.id, option.id),
      new _ComboComponentDraft({
        step,
        option,
        quantity: 1,
        productPrice: variant,
        complementSelections: answer?.complementSelections ?? [],
        baseEffectivePrice: answer?.base ?? variant?.valor ?? option.valor,
        complementExtra: answer?.additions ?? 0,
      }),
    );
    this._errorMessage = undefined;
    this.notifyListeners();
  }

  _decrease(step: ComboStep, option: ComboOption): void {
    if (step.isFixed) return;
    const key = this._key(step.id, option.id);
    const draft = this._drafts.get(key);
    if (draft === undefined) return;
    // Removing the last unit deletes the draft, which is what makes the option count as unchosen;
    // a draft with quantity 0 would still be drawn as chosen.
    if (draft.quantity > 1) this._drafts.set(key, draft.copyWith({ quantity: draft.quantity - 1 }));
    else this._drafts.delete(key);
    this._errorMessage = undefined;
    this.notifyListeners();
  }

  /** Asks a fixed option's variant and complements; answers whether it was configured. */
  async _configureFixed(step: ComboStep, option: ComboOption): Promise<boolean> {
    const key = this._key(step.id, option.id);
    const draft = this._drafts.get(key);
    if (draft === undefined) return false;
    const variant = await this._pickPrice(option);
    if (!this.isOpen) return false;
    if (option.precos.length > 0 && variant === undefined) return false;
    let answer: ComplementSelection | undefined;
    if (option.complementos.length > 0) {
      answer = await this.dialogs.chooseComplements(option.asProduct(this.combo, variant?.valor));
      if (!this.isOpen || answer === undefined) return false;
    }
    // The `??` fallbacks keep the draft's current values for whatever was not asked, such as the
    // complements of an option that has none.
    this._drafts.set(
      key,
      draft.copyWith({
        productPrice: variant ?? draft.productPrice,
        complementSelections: answer?.complementSelections ?? draft.complementSelections,
        baseEffectivePrice: answer?.base ?? (variant !== undefined ? variant.valor : draft.baseEffectivePrice),
        complementExtra: answer?.additions ?? draft.complementExtra,
      }),
    );
    this._errorMessage = undefined;
    this.notifyListeners();
    return true;
  }

  /** Walks the fixed options that need a variant or complements, stopping at the first one left unconfigured. */
  async _configureRequiredFixedSteps(): Promise<void> {
    for (const step of this.combo.comboEtapas) {
      if (!step.isFixed) continue;
      for (const option of step.opcoes) {
        if (!this.needsConfiguration(option)) continue;
        // Waiting here makes the dialogs appear one after another instead of on top of each other.
        const configured = await this._configureFixed(step, option);
        // Checked before `configured`, because closing the builder also answers false and must not
        // produce an error message.
        if (!this.isOpen) return;
        if (!configured) {
          this._errorMessage = `Complete as escolhas de ${option.nome} para continuar.`;
          this.notifyListeners();
          return;
        }
      }
    }
  }

  /** A tap on an option's row. */
  _tapRow(step: ComboStep, option: ComboOption): void {
    if (step.isFixed) void this._configureFixed(step, option);
    else void this._increase(step, option);
  }

  /**
   * Stops at the first problem and records its message and step as a side effect. It does not
   * notify the listeners; `_confirm` does that.
   */
  _isValid(): boolean {
    this._invalidStepId = undefined;
    for (const step of this.combo.comboEtapas) {
      const total = this._stepQuantity(step);
      let message: string | undefined;
      if (total < step.quantidadeMinima) message = `Escolha pelo menos ${step.quantidadeMinima} em ${step.nome}.`;
      else if (step.quantidadeMaxima > 0 && total > step.quantidadeMaxima) message = this.maxMessage(step);
      if (message !== undefined) {
        this._errorMessage = message;
        this._invalidStepId = step.id;
        return false;
      }
    }
    for (const draft of this._drafts.values()) {
      for (const group of draft.option.complementos) {
        // Inactive groups are skipped, so an old requirement cannot block the combo.
        if (!group.ativo || !(group.obrigatorio || group.min > 0)) continue;
        // Adds up quantities across the group's options: with a minimum of 3, two of one and one
        // of another are enough. The component's own quantity plays no part, as the selections
        // describe one unit.
        const chosen = draft.complementSelections
          .filter((s) => s.complementId === group.id)
          .reduce((sum, s) => sum + s.quantidade, 0);
        if (chosen < group.min) {
          this._errorMessage = `Falta escolher ${group.name} em ${draft.option.nome}.`;
          this._invalidStepId = draft.step.id;
          return false;
        }
      }
    }
    return true;
  }

  /** The components by step, then by option, in catalogue order. */
  get _components(): PdvComboComponentSelection[] {
    // The constructor reads these same fields back, so an answer passed as initial components
    // rebuilds the drafts. Component prices are not included.
    const out: PdvComboComponentSelection[] = [];
    for (const step of this.combo.comboEtapas) {
      for (const option of step.opcoes) {
        const draft = this._draftFor(step, option);
        if (draft === undefined) continue;
        out.push(
          new PdvComboComponentSelection({
            etapaId: step.id,
            opcaoId: option.id,
            quantidade: draft.quantity,
            produtoPrecoId: draft.productPrice?.id,
            nome: option.nome,
            adicionais: draft.complementSelections,
          }),
        );
      }
    }
    return out;
  }

  _confirm(): void {
    if (!this._isValid()) {
      // Needed for the footer to show the message that `_isValid` has just stored. The dialog
      // stays open and the drafts are unchanged.
      this.notifyListeners();
      if (this._invalidStepId !== undefined) this._scrollToStep(this._invalidStepId);
      return;
    }
    this.route.close(new ComboBuilderSelection({ components: this._components, estimatedPrice: this._estimatedPrice }));
  }

  /**
   * Adds up the estimated heights of the steps before the given one. A preceding step with 3
   * options counts 64 + 56 * 3 + 16 = 248. An unknown id yields the height of all steps together.
   */
  _estimatedStepOffset(stepId: number): number {
    let offset = 0;
    for (const step of this.combo.comboEtapas) {
      if (step.id === stepId) break;
      offset += STEP_HEADER_ESTIMATE + OPTION_ROW_ESTIMATE * step.opcoes.length + STEP_GAP_ESTIMATE;
    }
    return offset;
  }

  _scrollToStep(stepId: number, attempt = 0): void {
    // The offset is passed as a function, so it is worked out only if the scrolling code asks for
    // it.
    this.scrollToKey(this._stepKeys.get(stepId), () => this._estimatedStepOffset(stepId), STEP_SCROLL_MS, attempt);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// View
// ---------------------------------------------------------------------------------------------------------------

function OptionRowBody({
  state,
  step,
  option,
  trailing,
}: {
  state: _ComboBuilderModalState;
  step: ComboStep;
  option: ComboOption;
  trailing?: ReactNode;
}) {
  const scheme = useTheme().palette.scheme;
  // Having a draft is what counts as chosen, so fixed options show the check mark from the start.
  const chosen = state._draftFor(step, option) !== undefined;
  // The colour below depends on this text being exactly 'Incluso', so changing the wording in
  // `priceLabel` means changing the comparison too.
  const label = state.priceLabel(step, option);
  return (
    <>
      {chosen ? (
        <CheckCircleIcon data-testid="combo-option-chosen" sx={{ color: NegotiationColors.price }} />
      ) : (
        <RadioButtonUncheckedIcon data-testid="combo-option-unchosen" sx={{ color: scheme.onSurfaceVariant }} />
      )}
      <Typography variant="bodyLarge" sx={{ flex: 1, minWidth: 0, fontWeight: 600, textAlign: 'start' }}>
        {option.nome}
      </Typography>
      <Typography
        variant="bodyMedium"
        data-testid="combo-option-price"
        sx={{
          color: label === 'Incluso' ? scheme.onSurfaceVariant : NegotiationColors.price,
          fontWeight: 700,
          whiteSpace: 'nowrap',
        }}
      >
        {label}
      </Typography>
      {trailing}
    </>
  );
}

/**
 * Shared by fixed and optional rows so they look alike. With border-box the 48 pixels already
 * include the padding.
 */
function rowLook(chosen: boolean, neutral: string) {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: '10px',
    width: '100%',
    minHeight: 48,
    padding: '4px 12px',
    boxSizing: 'border-box',
    borderRadius: `${KelvantaShape.input}px`,
    backgroundColor: chosen ? withOpacity(NegotiationColors.price, 0.1) : neutral,
    marginBottom: '8px',
  } as const;
}

/**
 * An optional row is a plain box because it contains buttons, and buttons must not be nested in
 * HTML. The box around plus and minus stops click propagation; otherwise a click on plus would
 * also reach the row and add a second unit, and one on minus would be undone.
 */
function ComboOptionRow({
  state,
  step,
  option,
}: {
  state: _ComboBuilderModalState;
  step: ComboStep;
  option: ComboOption;
}) {
  const scheme = useTheme().palette.scheme;
  const draft = state._draftFor(step, option);
  const look = rowLook(draft !== undefined, withOpacity(scheme.outlineVariant, 0.35));
  const testId = `combo-option-${step.id}-${option.id}`;
  // A fixed row has no inner buttons, so the whole row can be one. Tapping an option that needs no
  // configuration opens no dialog.
  if (step.isFixed) {
    return (
      <ButtonBase data-testid={testId} onClick={() => state._tapRow(step, option)} sx={look}>
        <OptionRowBody
          state={state}
          step={step}
          option={option}
          trailing={
            state.needsConfiguration(option) ? (
              <TuneIcon data-testid="combo-option-tune" sx={{ color: scheme.onSurfaceVariant }} />
            ) : undefined
          }
        />
      </ButtonBase>
    );
  }
  // The row takes taps; the plus and minus buttons are what the keyboard reaches.
  return (
    <Box data-testid={testId} onClick={() => state._tapRow(step, option)} sx={{ ...look, cursor: 'pointer' }}>
      <OptionRowBody
        state={state}
        step={step}
        option={option}
        trailing={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }} onClick={(e) => e.stopPropagation()}>
            {draft !== undefined && (
              <>
                <Tooltip title="Remover uma opção">
                  <IconButton onClick={() => state._decrease(step, option)}>
                    <RemoveIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
                <Typography variant="titleSmall" data-testid="combo-option-quantity" sx={{ fontWeight: 700 }}>
                  {`${draft.quantity}x`}
                </Typography>
              </>
            )}
            <Tooltip title="Adicionar uma opção">
              <IconButton onClick={() => void state._increase(step, option)}>
                <AddIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
        }
      />
    </Box>
  );
}

function ComboStepSection({ state, step }: { state: _ComboBuilderModalState; step: ComboStep }) {
  const scheme = useTheme().palette.scheme;
  // The ref ties this section to its key in the state, which is how a failed confirmation finds
  // the step to scroll to.
  return (
    <Box
      component="section"
      ref={state._stepKeys.get(step.id)?.ref}
      data-testid={`combo-step-${step.id}`}
      sx={{ marginBottom: '16px' }}
    >
      <Typography variant="titleMedium" component="h3" sx={{ fontWeight: 700, lineHeight: 1.4 }}>
        {step.nome}
      </Typography>
      <Typography
        variant="bodySmall"
        data-testid="combo-step-rule"
        sx={{ color: scheme.onSurfaceVariant, display: 'block', marginBottom: '8px', lineHeight: 1.4 }}
      >
        {state.ruleLine(step)}
      </Typography>
      {step.opcoes.map((option) => (
        <ComboOptionRow key={option.id} state={state} step={step} option={option} />
      ))}
    </Box>
  );
}

function StepList({ state }: { state: _ComboBuilderModalState }) {
  // The hook connects the scrolling box to the state's scroll controller through `attach`; `space`
  // has to come after the last step. The zero minimum height on the box lets it shrink inside the
  // card and scroll.
  const { attach, space } = useTrailingViewportSpace(state._scrollController);
  return (
    <Box
      ref={attach}
      data-testid="combo-list"
      sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', position: 'relative', marginTop: '12px' }}
    >
      {state.combo.comboEtapas.map((step) => (
        <ComboStepSection key={step.id} state={state} step={step} />
      ))}
      {space}
    </Box>
  );
}

function EstimateRow({ estimate }: { estimate: number }) {
  const scheme = useTheme().palette.scheme;
  return (
    <Box sx={{ paddingTop: '12px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="titleMedium" sx={{ fontWeight: 700, flex: 1 }}>
          Estimativa
        </Typography>
        <Typography
          variant="headlineSmall"
          data-testid="combo-estimate"
          sx={{ fontWeight: 800, color: NegotiationColors.price }}
        >
          {formatCurrency(estimate)}
        </Typography>
      </Box>
      <Typography
        variant="bodySmall"
        sx={{ display: 'block', textAlign: 'end', color: scheme.onSurfaceVariant, marginBottom: '12px' }}
      >
        O valor final será confirmado pelo servidor.
      </Typography>
    </Box>
  );
}

function ComboBuilderModalView({
  product,
  initialComponents = [],
}: {
  product: Product;
  initialComponents?: readonly PdvComboComponentSelection[];
}) {
  const scheme = useTheme().palette.scheme;
  const overlay = useKelvantaOverlay();
  const titleId = useId();
  // The factory receives the dialog's route, which the state later closes with the answer.
  const state = useDialogState<ComboBuilderSelection, _ComboBuilderModalState>(
    (route) => new _ComboBuilderModalState(product, initialComponents, route, overlayComboDialogs(overlay)),
  );
  // Runs after mounting, so the builder is already on screen when the first configuration dialog
  // opens over it.
  useEffect(() => state.start(), [state]);
  return (
    <NegotiationDialogCard maxWidth={560} maxHeight={720} ariaLabelledBy={titleId} testId="combo-builder-modal">
      <Box sx={{ flexShrink: 0 }}>
        <Typography id={titleId} variant="titleLarge" component="h2" sx={{ fontWeight: 700, lineHeight: 1.4 }}>
          {product.descricao}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
          Monte o combo antes de adicionar ao pedido.
        </Typography>
      </Box>
      <StepList state={state} />
      <DialogFooter
        errorMessage={state._errorMessage}
        summary={<EstimateRow estimate={state._estimatedPrice} />}
        cancelLabel="CANCELAR"
        confirmLabel="ADICIONAR"
        onCancel={() => state._cancel()}
        onConfirm={() => state._confirm()}
      />
    </NegotiationDialogCard>
  );
}

/** Assembles a combo step by step with an estimate of its price; the kiosk opens it unchanged. */
export const ComboBuilderModal = Object.assign(ComboBuilderModalView, {
  /** Answers the components and the estimate, or none when cancelled; a tap outside does not close it. */
  show(
    context: KelvantaOverlay,
    product: Product,
    options: { initialComponents?: readonly PdvComboComponentSelection[] } = {},
  ): Promise<ComboBuilderSelection | undefined> {
    // The copy is taken when the dialog is requested, so later changes to the caller's array do
    // not reach the builder.
    const initialComponents = [...(options.initialComponents ?? [])];
    return showKelvantaDialog<ComboBuilderSelection>(
      context,
      () => <ComboBuilderModalView product={product} initialComponents={initialComponents} />,
      { barrierDismissible: false },
    );
  },
});

// The pieces under the names the order screen and the kiosk know them by.
export { ComboStepSection as _ComboStepSection };

/*
 * Lets the operator set the discount of the sale in two linked fields, percent and amount. Typed
 * text goes through one parser into the `DiscountEditing` given to `show`, and the field that was
 * not typed in is then refilled from the result, so the sale's draft holds the discount and the
 * fields only mirror it. The view reads that draft at each drawing for its summary. While a coupon
 * is on the sale it shows a notice in place of the fields.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { LanguageHelper } from '../../../config/language.helper';
import { withOpacity } from '../../../theme/kelvanta_colors';
import { TextEditingController } from '../../../ui/models/text_editing_controller';
import { showKelvantaDialog } from '../../../ui/widgets/kelvanta_dialogs';
import { KelvantaDialogField, KelvantaFormDialog } from '../../../ui/widgets/kelvanta_form_dialog';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { formatCurrency } from '../../../utils/currency_formatter';
import { parseTypedDecimal } from '../../../utils/double_text';
import type { DiscountEditing } from '../view_models/discount_editing';
import { type DialogCloser, useDialogState } from './negotiation_dialog_card';

export const ApplyDiscountTexts = {
  blocked:
    'Não é possível aplicar desconto manual com um cupom ativo. Remova o cupom (menu → Cupom) antes de continuar.',
  understood: 'ENTENDI',
  cancel: 'CANCELAR',
  confirm: 'CONFIRMAR DESCONTO',
  percentLabel: 'P — Desconto percentual',
  amountLabel: 'R — Desconto em reais',
  note: '* O desconto do pedido sempre seguirá o percentual informado',
} as const;

/**
 * `toFixed` writes a point and no thousands separator, so the single replacement is enough: 1234.5
 * becomes "1234,50".
 */
function commaTwo(value: number): string {
  return value.toFixed(2).replace('.', ',');
}

/** Above 0 with two decimals and a comma, else "0,00". */
function fieldText(value: number): string {
  // Zero, a negative number and NaN all fail the comparison and give "0,00".
  return value > 0 ? commaTwo(value) : '0,00';
}

/**
 * The discount dialog's rules over `DiscountEditing`: the percent applies on every change, the amount only on its
 * done action, and confirming applies the percent field once more. Cancelling restores nothing.
 */
export class _ApplyDiscountModalState extends ChangeNotifier {
  readonly _percentController: TextEditingController;
  readonly _amountController: TextEditingController;

  /**
   * Both fields start from the discount already on the draft: 3.00 on a base of 60 opens as "5,00"
   * and "3,00".
   */
  constructor(
    readonly editing: DiscountEditing,
    private readonly route: DialogCloser<void>,
  ) {
    super();
    this._percentController = new TextEditingController(fieldText(editing.discountPercent));
    this._amountController = new TextEditingController(fieldText(editing.draft.discount));
  }

  /** No number (empty, "1,2,3", "abc") is no number; "," and "." both read as the point. */
  static _parseAmount(text: string): number | undefined {
    return parseTypedDecimal(text);
  }

  /** "- 10,00 %". */
  static _percentLabel(percent: number): string {
    return `- ${commaTwo(percent)} %`;
  }

  /**
   * Asked afresh at each call, so it follows the coupon on the sale and not its status at opening.
   */
  get isBlocked(): boolean {
    return this.editing.isBlockedByCupom;
  }

  /**
   * Leaves the percent field as typed, since rewriting it at each keystroke would turn a
   * half-typed "10," into something else under the operator's hands. Only the amount field is
   * refilled.
   */
  _applyPercent(): void {
    const value = _ApplyDiscountModalState._parseAmount(this._percentController.text);
    if (value === undefined) {
      // An unreadable or empty text clears the discount instead of keeping the last valid one:
      // erasing "12" on a base of 30 takes 3.60 back to 0.
      this.editing.setDiscountAmount(0);
      this._amountController.text = '0,00';
    } else {
      this.editing.setDiscountPercent(value);
      // Read back from the draft, not computed here, so limits show at once: 150 % on a base of 30
      // writes "30,00".
      this._amountController.text = commaTwo(this.editing.draft.discount);
    }
    this.notifyListeners();
  }

  /**
   * Mirror of `_applyPercent`: the amount field keeps its text and the percent is refilled. With
   * 999 typed on a base of 50 the discount is 50, the percent reads "100,00" and the amount field
   * still says 999.
   */
  _applyAmount(): void {
    const value = _ApplyDiscountModalState._parseAmount(this._amountController.text) ?? 0;
    this.editing.setDiscountAmount(value);
    this._percentController.text = fieldText(this.editing.discountPercent);
    this.notifyListeners();
  }

  /**
   * The percent text has two decimals, so confirming after an amount can shift it slightly: 10 on
   * a base of 30 shows "33,33" and is confirmed as 9.999. An amount typed without the done action
   * is overwritten here.
   */
  _confirm(): void {
    this._applyPercent();
    this.route.close();
  }

  /**
   * Also serves both buttons of the blocked notice, where nothing may be applied.
   */
  _cancel(): void {
    this.route.close();
  }

  override dispose(): void {
    this._percentController.dispose();
    this._amountController.dispose();
    super.dispose();
  }
}

/**
 * The test id is built from `label`, so changing a label changes the id as well.
 */
function SummaryLine({ label, value, bold = false }: { label: string; value: string; bold?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: '12px', padding: '2px 0' }}>
      <Typography variant="bodyMedium" sx={{ fontWeight: bold ? 700 : 400 }}>
        {label}
      </Typography>
      <Typography variant="bodyMedium" sx={{ fontWeight: bold ? 700 : 400 }} data-testid={`discount-${label}`}>
        {value}
      </Typography>
    </Box>
  );
}

function Tinted({ children, small = false }: { children: ReactNode; small?: boolean }) {
  const scheme = useTheme().palette.scheme;
  return (
    <Box
      sx={{
        padding: small ? '8px 12px' : '12px',
        borderRadius: '12px',
        backgroundColor: withOpacity(scheme.primary, 0.08),
        marginBottom: '12px',
      }}
    >
      {children}
    </Box>
  );
}

function ApplyDiscountModalView({ editing }: { editing: DiscountEditing }) {
  const state = useDialogState<void, _ApplyDiscountModalState>((route) => new _ApplyDiscountModalState(editing, route));
  const title = LanguageHelper.translate('DESCONTO_NA_VENDA');
  // Both buttons go to `_cancel`, because `_confirm` would run the percent field through
  // `DiscountEditing` despite the coupon.
  if (state.isBlocked) {
    return (
      <KelvantaFormDialog
        title={title}
        maxWidth={440}
        fields={[
          <Tinted key="blocked">
            <Typography variant="bodyMedium">{ApplyDiscountTexts.blocked}</Typography>
          </Tinted>,
        ]}
        cancelLabel={ApplyDiscountTexts.cancel}
        onCancel={() => state._cancel()}
        confirmLabel={ApplyDiscountTexts.understood}
        onConfirm={() => state._cancel()}
        busy={false}
      />
    );
  }
  // Taken at each drawing, so the summary shows the discount as it stands after the latest change.
  // Its "Subtotal" already includes the service fee: 30 with a fee of 3 is shown as 33. The
  // "Desconto" row gives the percent, not the amount.
  const draft = editing.draft;
  return (
    <KelvantaFormDialog
      title={title}
      maxWidth={440}
      fields={[
        <Tinted key="summary">
          <SummaryLine label="Subtotal" value={formatCurrency(draft.subtotal + draft.serviceFee)} />
          <SummaryLine label="Desconto" value={_ApplyDiscountModalState._percentLabel(editing.discountPercent)} />
          <Divider sx={{ margin: '4px 0' }} />
          <SummaryLine label="Total" value={formatCurrency(draft.total)} bold />
        </Tinted>,
        <Box key="percent" sx={{ marginBottom: '12px' }}>
          <KelvantaDialogField
            controller={state._percentController}
            label={ApplyDiscountTexts.percentLabel}
            hint="0,00"
            prefix="%"
            autofocus
            keyboardType="decimal"
            keyboardAction="done"
            onChanged={() => state._applyPercent()}
            onEditingComplete={() => state._applyPercent()}
          />
        </Box>,
        <Box key="amount" sx={{ marginBottom: '12px' }}>
          <KelvantaDialogField
            controller={state._amountController}
            label={ApplyDiscountTexts.amountLabel}
            hint="0,00"
            prefix="R$"
            keyboardType="decimal"
            keyboardAction="done"
            onEditingComplete={() => state._applyAmount()}
          />
        </Box>,
        <Tinted key="note" small>
          <Typography variant="bodySmall">{ApplyDiscountTexts.note}</Typography>
        </Tinted>,
      ]}
      cancelLabel={ApplyDiscountTexts.cancel}
      onCancel={() => state._cancel()}
      confirmLabel={ApplyDiscountTexts.confirm}
      onConfirm={() => state._confirm()}
      busy={false}
    />
  );
}

/** The discount of the whole sale, as a percentage or an amount; sends nothing to the server. */
export const ApplyDiscountModal = Object.assign(ApplyDiscountModalView, {
  // Returns no value: the discount is already on the draft of `editing` when the dialog ends.
  async show(context: KelvantaOverlay, editing: DiscountEditing): Promise<void> {
    await showKelvantaDialog<void>(context, () => <ApplyDiscountModalView editing={editing} />, {
      barrierDismissible: false,
    });
  },
});

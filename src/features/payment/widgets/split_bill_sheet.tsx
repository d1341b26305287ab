/*
 * Shows a bottom sheet that asks how many people share the bill, previews the amount per person
 * and starts the split in the view model. The show call opens the view, which builds one state
 * object around the view model, the dialog's route and a message callback. Typing and the stepper
 * buttons both change the same text controller, and the count is parsed from that text whenever it
 * is needed. Starting validates the count, calls beginSplit, closes the sheet and then reports the
 * resulting number of people.
 */
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { KelvantaBrand } from '../../../theme/kelvanta_colors';
import { KelvantaShape } from '../../../theme/kelvanta_shape';
import { TextEditingController, type TextInputFormatter } from '../../../ui/models/text_editing_controller';
import { KelvantaButton } from '../../../ui/widgets/kelvanta_button';
import { showKelvantaBottomSheet } from '../../../ui/widgets/kelvanta_dialogs';
import { TextInputWidget } from '../../../ui/widgets/kelvanta_inputs';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { ChangeNotifier, useListenable } from '../../../utils/change_notifier';
import { formatCurrency } from '../../../utils/currency_formatter';
import { roundMoney } from '../../../utils/money';
import { type DialogCloser, useDialogState } from '../../negotiation/widgets/negotiation_dialog_card';
import { MAX_SPLIT_PEOPLE, MIN_SPLIT_PEOPLE, type PaymentViewModel } from '../view_models/payment.view_model';
import { SheetDragHandle } from './payment_options_sheet';

const SNACK_MS = 4000;

/**
 * The tests compare the atLeastTwo and started texts literally. Here title is both the heading and
 * the sheet's label, and peopleLabel both the visible caption and the field's accessible name.
 */
export const SplitBillMessages = {
  title: 'Dividir conta',
  explanation: 'Cada pessoa paga na sequência, usando as formas de pagamento da tela. A venda gera um único cupom.',
  peopleLabel: 'Quantidade de pessoas',
  fewer: 'Menos uma pessoa',
  more: 'Mais uma pessoa',
  total: 'Total da conta',
  perPerson: 'Valor por pessoa',
  start: 'INICIAR DIVISÃO',
  atLeastTwo: 'Informe pelo menos 2 pessoas.',
  started: (people: number) => `Conta dividida em ${people} — selecione a forma de pagamento da Pessoa 1.`,
} as const;

/** What the sheet uses of the payment view model. */
export type SplitBillViewModel = Pick<PaymentViewModel, 'splitPeople' | 'tablePeopleCount' | 'beginSplit' | 'draft'>;

/**
 * Strips rather than rejects: '3a' becomes '3' and '1,5' becomes '15'. The result may be empty,
 * which _count() reports as no number.
 */
const digitsOnly: TextInputFormatter = (next) => next.replace(/\D/g, '');

/**
 * Brings a count into the allowed range: 1 becomes 2 and 150 becomes 99.
 */
function clampPeople(n: number): number {
  return Math.min(MAX_SPLIT_PEOPLE, Math.max(MIN_SPLIT_PEOPLE, n));
}

/** The sheet's people count and error; the split itself belongs to the view model. */
export class _SplitBillSheetState extends ChangeNotifier {
  readonly people: TextEditingController;
  /**
   * Set by a refused start and cleared by the next edit or step; undefined means no error is
   * shown.
   */
  error: string | undefined;
  readonly formatters: readonly TextInputFormatter[] = [digitsOnly];

  constructor(
    private readonly viewModel: SplitBillViewModel,
    private readonly route: DialogCloser<void>,
    private readonly showMessage: (text: string) => void,
  ) {
    super();
    // A running split wins over the table, so reopening the sheet shows its count, capped at 99.
    // Without one, the table's count is clamped: a single person opens at 2, six at 6.
    const running = viewModel.splitPeople;
    const initial =
      running !== undefined && running >= MIN_SPLIT_PEOPLE
        ? Math.min(running, MAX_SPLIT_PEOPLE)
        : clampPeople(viewModel.tablePeopleCount);
    this.people = new TextEditingController(String(initial));
    // Field initialisers run right after super(), so onText already exists here although it is
    // declared further down.
    this.people.addListener(this.onText);
  }

  override dispose(): void {
    // Detached before either object is disposed, so the controller can no longer call into this
    // notifier.
    this.people.removeListener(this.onText);
    this.people.dispose();
    super.dispose();
  }

  /**
   * An arrow function held in a field keeps one identity, which removeListener needs to find what
   * addListener registered. Each notification also makes the preview be read again.
   */
  private readonly onText = (): void => {
    this.error = undefined;
    this.notifyListeners();
  };

  /** The field's trimmed text as a whole number; none when it is not one. */
  private _count(): number | undefined {
    const text = this.people.text.trim();
    // No range is applied here: '150' gives 150 and '0' gives 0. Callers clamp, cap or refuse the
    // value themselves.
    return /^\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
  }

  _setPeople(n: number): void {
    // Clamping here lets the steppers pass n - 1 or n + 1 unchecked. The error is cleared and
    // listeners told explicitly as well, so a step that leaves the text as it was, such as 99 to
    // 99, still removes the message.
    this.people.text = String(clampPeople(n));
    this.error = undefined;
    this.notifyListeners();
  }

  _decrement(): void {
    const n = this._count();
    // Minus does nothing on an empty field, unlike plus. From a typed 150 it goes to 99, because
    // 149 is clamped.
    if (n !== undefined) this._setPeople(n - 1);
  }

  _increment(): void {
    // A missing count stands for 1, so the first press on an empty field gives 2.
    this._setPeople((this._count() ?? 1) + 1);
  }

  get total(): number {
    // Read from the draft on each call and not copied, so the summary and the preview use the same
    // current total.
    return this.viewModel.draft.total;
  }

  /** The total divided by the count read now (99 at most); 0 without a count of 2 or more, or without a total. */
  get _previewPerPerson(): number {
    const read = this._count();
    if (read === undefined) return 0;
    const n = Math.min(read, MAX_SPLIT_PEOPLE);
    // Written as a negated comparison so that a NaN total gives 0 too, not just zero or a negative
    // one.
    if (n <= 1 || !(this.total > 0)) return 0;
    // For display only: 100 by 3 shows 33.33, and three such shares add up to 99.99.
    return roundMoney(this.total / n);
  }

  _startSplit(): void {
    const n = this._count();
    if (n === undefined || n < MIN_SPLIT_PEOPLE) {
      this.error = SplitBillMessages.atLeastTwo;
      this.notifyListeners();
      return;
    }
    // The order matters: splitPeople is read for the message after beginSplit has set it, so a
    // typed 150 is announced as 99. If beginSplit throws, the sheet stays open and no message
    // appears.
    this.viewModel.beginSplit(n);
    this.route.close();
    this.showMessage(SplitBillMessages.started(this.viewModel.splitPeople ?? n));
  }
}

/**
 * The icon is the only visible content, so label supplies the accessible name. The button is not
 * disabled at the limits; the state's clamp makes a further press harmless.
 */
function StepperButton({ label, icon, onPressed }: { label: string; icon: ReactNode; onPressed: () => void }) {
  const scheme = useTheme().palette.scheme;
  return (
    <ButtonBase
      aria-label={label}
      onClick={onPressed}
      sx={{
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: `${KelvantaShape.input}px`,
        border: `1px solid ${scheme.outlineVariant}`,
        color: scheme.onSurface,
        '&:focus-visible': { outline: `2px solid ${scheme.primary}` },
      }}
    >
      {icon}
    </ButtonBase>
  );
}

/**
 * A strong line also carries the split-preview test id, so only one line per sheet should set it.
 */
function SummaryLine({ label, value, strong }: { label: string; value: string; strong?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: '12px' }}>
      <Typography variant="bodyMedium">{label}</Typography>
      <Typography
        variant={strong ? 'titleMedium' : 'bodyMedium'}
        data-testid={strong ? 'split-preview' : undefined}
        sx={{ fontWeight: strong ? 700 : 600, color: strong ? KelvantaBrand.green : undefined }}
      >
        {value}
      </Typography>
    </Box>
  );
}

function SplitBillSheetView({
  viewModel,
  showMessage,
}: {
  viewModel: SplitBillViewModel;
  showMessage: (text: string) => void;
}) {
  const scheme = useTheme().palette.scheme;
  const state = useDialogState<void, _SplitBillSheetState>(
    (route) => new _SplitBillSheetState(viewModel, route, showMessage),
  );
  // Redraws the sheet on the state's notifications. It does not subscribe to the view model, so a
  // total that changes meanwhile is not redrawn by this.
  useListenable(state);
  return (
    <Box
      data-testid="split-bill-sheet"
      sx={{
        backgroundColor: scheme.surface,
        borderRadius: '24px 24px 0 0',
        padding: '12px 24px 16px',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
      }}
    >
      <SheetDragHandle />
      <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
        {SplitBillMessages.title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
        {SplitBillMessages.explanation}
      </Typography>
      <Typography variant="labelLarge" component="p">
        {SplitBillMessages.peopleLabel}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <StepperButton label={SplitBillMessages.fewer} icon={<RemoveIcon />} onPressed={() => state._decrement()} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <TextInputWidget
            controller={state.people}
            ariaLabel={SplitBillMessages.peopleLabel}
            inputFormatters={state.formatters}
            keyboardType="numeric"
            keyboardAction="done"
            onEditingComplete={() => state._startSplit()}
          />
        </Box>
        <StepperButton label={SplitBillMessages.more} icon={<AddIcon />} onPressed={() => state._increment()} />
      </Box>
      {state.error !== undefined && (
        <Typography variant="bodyMedium" role="alert" sx={{ color: scheme.error }}>
          {state.error}
        </Typography>
      )}
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: '8px',
          padding: '12px 16px',
          borderRadius: `${KelvantaShape.input}px`,
          backgroundColor: scheme.pageBackground,
        }}
      >
        <SummaryLine label={SplitBillMessages.total} value={formatCurrency(state.total)} />
        <SummaryLine label={SplitBillMessages.perPerson} value={formatCurrency(state._previewPerPerson)} strong />
      </Box>
      <KelvantaButton label={SplitBillMessages.start} variant="primary" expand onPressed={() => state._startSplit()} />
    </Box>
  );
}

/**
 * Asks for the number of people and starts the equal split in the view model; completes when the sheet closes.
 * Dragged away or tapped outside, it changes nothing.
 */
export const SplitBillSheet = {
  async show(context: KelvantaOverlay, viewModel: SplitBillViewModel): Promise<void> {
    // Bound to the caller's overlay, not to the sheet, because the message is sent after the route
    // has been closed.
    const showMessage = (text: string) => context.showSnackBar(text, SNACK_MS);
    // The sheet returns no value, so a caller that must know whether a split began has to look at
    // the view model afterwards.
    await showKelvantaBottomSheet<void>(
      context,
      () => <SplitBillSheetView viewModel={viewModel} showMessage={showMessage} />,
      { isScrollControlled: true, label: SplitBillMessages.title },
    );
  },
};

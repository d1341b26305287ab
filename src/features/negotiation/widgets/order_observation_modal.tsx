/*
 * Shows a form dialog for the sale's observation and, when the source is in comanda mode, a table
 * field above it. The state object copies the source's current texts into two controllers, so
 * edits stay in the dialog until confirmation. Confirming hands both texts to the source in one
 * call and then closes the route; cancelling closes it and leaves the source untouched.
 */
import Box from '@mui/material/Box';
import { TextEditingController, type TextInputFormatter } from '../../../ui/models/text_editing_controller';
import { showKelvantaDialog } from '../../../ui/widgets/kelvanta_dialogs';
import { KelvantaDialogField, KelvantaFormDialog } from '../../../ui/widgets/kelvanta_form_dialog';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { type DialogCloser, useDialogState } from './negotiation_dialog_card';

/** What the observation dialog reads and calls of the order screen's view model. */
export interface OrderObservationSource {
  readonly isComandaMode: boolean;
  readonly tableReference: string | undefined;
  readonly orderNote: string | undefined;
  setOrderObservationFromMenu(note: string, tableReference: string | undefined): void;
}

/** Keeps the digits of whatever was typed or pasted ("12a" → "12"). */
export const digitsOnly: TextInputFormatter = (next) => next.replace(/\D/g, '');

/** The sale's observation and, on a comanda, the table where the customer sits. */
export class _OrderObservationModalState extends ChangeNotifier {
  readonly _mesaController: TextEditingController;
  readonly _noteController: TextEditingController;
  /**
   * Read once at construction, so the field shown and the value sent by _confirm always agree,
   * even if the source's mode changes while the dialog is open.
   */
  readonly _showMesa: boolean;

  constructor(
    private readonly viewModel: OrderObservationSource,
    private readonly route: DialogCloser<void>,
  ) {
    super();
    this._showMesa = viewModel.isComandaMode;
    // Created even when the table field is hidden, so dispose needs no condition. An undefined
    // table or note starts as empty text.
    this._mesaController = new TextEditingController(viewModel.tableReference ?? '');
    this._noteController = new TextEditingController(viewModel.orderNote ?? '');
  }

  /** The texts go as typed: trimming and blanks are the view model's business. */
  _confirm(): void {
    // Off a comanda this is undefined rather than '', which lets the source tell "no table field"
    // from "table field left blank".
    const table = this._showMesa ? this._mesaController.text : undefined;
    this.viewModel.setOrderObservationFromMenu(this._noteController.text, table);
    this.route.close();
  }

  _cancel(): void {
    this.route.close();
  }

  /**
   * This state created both controllers, so it releases them here, before the base class is
   * disposed.
   */
  override dispose(): void {
    this._mesaController.dispose();
    this._noteController.dispose();
    super.dispose();
  }
}

function OrderObservationView({ viewModel }: { viewModel: OrderObservationSource }) {
  const state = useDialogState<void, _OrderObservationModalState>(
    (route) => new _OrderObservationModalState(viewModel, route),
  );
  const fields = [];
  if (state._showMesa) {
    fields.push(
      <Box key="mesa" sx={{ marginBottom: '12px' }}>
        <KelvantaDialogField
          controller={state._mesaController}
          label="Mesa onde está sentado"
          hint="Ex.: 12"
          keyboardType="numeric"
          keyboardAction="next"
          inputFormatters={[digitsOnly]}
        />
      </Box>,
    );
  }
  // The note takes the initial focus when it is the sole field; with the table field present it
  // does not ask for it.
  fields.push(
    // The note's done action confirms: Enter alone, Shift+Enter still breaks the line.
    <Box
      key="note"
      onKeyDown={(event) => {
        // An Enter that accepts text in an input method editor arrives with isComposing set, and
        // must not confirm a half-written note.
        if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
        // Without this, the same Enter would also insert a line break in the multiline field.
        event.preventDefault();
        state._confirm();
      }}
    >
      <KelvantaDialogField
        controller={state._noteController}
        label="Observação"
        minLines={4}
        maxLines={5}
        autofocus={!state._showMesa}
        keyboardAction="done"
      />
    </Box>,
  );
  return (
    <KelvantaFormDialog
      title="Observação da venda"
      maxWidth={420}
      fields={fields}
      cancelLabel="CANCELAR"
      onCancel={() => state._cancel()}
      confirmLabel="CONFIRMAR"
      onConfirm={() => state._confirm()}
      busy={false}
    />
  );
}

export const OrderObservationModal = Object.assign(OrderObservationView, {
  /** A tap outside does not close it; answers nothing. */
  async show(context: KelvantaOverlay, viewModel: OrderObservationSource): Promise<void> {
    await showKelvantaDialog<void>(context, () => <OrderObservationView viewModel={viewModel} />, {
      barrierDismissible: false,
    });
  },
});

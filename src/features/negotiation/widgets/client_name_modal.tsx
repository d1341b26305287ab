/*
 * Opens a form dialog with one text field for the sale's client name. The field starts from the
 * name the view model holds, and the confirm button and the keyboard's done action take the same
 * path: the text goes to the view model, then the route closes. Cancelling just closes the route,
 * so the view model keeps its name. The dialog answers with no value, and callers learn the new
 * name from the view model.
 */
import { TextEditingController } from '../../../ui/models/text_editing_controller';
import { showKelvantaDialog } from '../../../ui/widgets/kelvanta_dialogs';
import { KelvantaDialogField, KelvantaFormDialog } from '../../../ui/widgets/kelvanta_form_dialog';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { type DialogCloser, useDialogState } from './negotiation_dialog_card';

/** What the client name dialog uses of the order screen's view model. */
export interface ClientNameSource {
  readonly clientName: string | undefined;
  setClientNameFromMenu(name: string): void;
}

export class _ClientNameModalState extends ChangeNotifier {
  readonly _controller: TextEditingController;

  constructor(
    private readonly viewModel: ClientNameSource,
    private readonly route: DialogCloser<void>,
  ) {
    super();
    // The name is read once, here, so a later change in the view model does not reach the open
    // field. A missing name becomes an empty text.
    this._controller = new TextEditingController(viewModel.clientName ?? '');
  }

  /** Hands the text over untrimmed and closes at once; the view model's background update is not awaited. */
  _confirm(): void {
    this.viewModel.setClientNameFromMenu(this._controller.text);
    this.route.close();
  }

  _cancel(): void {
    this.route.close();
  }

  override dispose(): void {
    // The state created this controller, so it releases it here, before its own listeners go.
    this._controller.dispose();
    super.dispose();
  }
}

function ClientNameView({ viewModel }: { viewModel: ClientNameSource }) {
  const state = useDialogState<void, _ClientNameModalState>((route) => new _ClientNameModalState(viewModel, route));
  return (
    <KelvantaFormDialog
      title="Cliente"
      maxWidth={420}
      fields={[
        <KelvantaDialogField
          key="name"
          controller={state._controller}
          label="Nome do cliente"
          hint="Ex.: João Silva"
          autofocus
          keyboardAction="done"
          onEditingComplete={() => state._confirm()}
        />,
      ]}
      cancelLabel="CANCELAR"
      onCancel={() => state._cancel()}
      confirmLabel="CONFIRMAR"
      onConfirm={() => state._confirm()}
      busy={false}
    />
  );
}

/** The sale's free-text client name; a tap outside does not close it. */
export const ClientNameModal = Object.assign(ClientNameView, {
  async show(context: KelvantaOverlay, viewModel: ClientNameSource): Promise<void> {
    await showKelvantaDialog<void>(context, () => <ClientNameView viewModel={viewModel} />, {
      barrierDismissible: false,
    });
  },
});

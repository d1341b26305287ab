import Typography from '@mui/material/Typography';
import type { NegotiationDraftItem } from '../../../domain/models/negotiation_draft';
import type { PdvComplementSelection } from '../../../domain/models/pdv_pedido';
import {
  KelvantaAlertDialog,
  KelvantaDialogTextButton,
  showKelvantaDialog,
} from '../../../ui/widgets/kelvanta_dialogs';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useDialogRoute } from '../../../ui/widgets/kelvanta_overlay_host';
import { ComboBuilderModal } from '../../negotiation/widgets/combo_builder_modal';
import { ComplementosModal } from '../../negotiation/widgets/complementos_modal';
import type { KioskOrderViewModel } from '../view_models/kiosk_order.view_model';

/** The kiosk screen a cart line's action runs on: its dialogs, and whether it is still shown. */
export interface KioskCartScreen {
  readonly overlay: KelvantaOverlay;
  readonly isShown: boolean;
}

export const KioskCartItemTexts = {
  removeTitle: 'Remover item?',
  removeMessage: (line: NegotiationDraftItem) => `${line.quantity}x ${line.description} será retirado do pedido.`,
  cancel: 'CANCELAR',
  remove: 'REMOVER',
} as const;

/** A line that can be reopened: unsent and active, its product known, and sold through a combo or complements. */
export function canEditKioskCartItem(viewModel: KioskOrderViewModel, line: NegotiationDraftItem): boolean {
  if (!line.isEditable) return false;
  const product = viewModel.findProduct(line.productId);
  return product !== undefined && (product.needsComboBuilder || product.needsComplementPicker);
}

function RemoveItemDialog({ line }: { line: NegotiationDraftItem }) {
  const route = useDialogRoute<boolean>();
  return (
    <KelvantaAlertDialog
      title={KioskCartItemTexts.removeTitle}
      actionsAlign="end"
      actions={
        <>
          <KelvantaDialogTextButton onClick={() => route?.close(false)}>
            {KioskCartItemTexts.cancel}
          </KelvantaDialogTextButton>
          <KelvantaDialogTextButton onClick={() => route?.close(true)}>
            {KioskCartItemTexts.remove}
          </KelvantaDialogTextButton>
        </>
      }
    >
      <Typography variant="bodyMedium">{KioskCartItemTexts.removeMessage(line)}</Typography>
    </KelvantaAlertDialog>
  );
}

/** Asks before a line leaves the cart; true only for "REMOVER" (a tap outside or back answers false). */
export async function confirmRemoveKioskCartItem(
  screen: KioskCartScreen,
  line: NegotiationDraftItem,
): Promise<boolean> {
  const answer = await showKelvantaDialog<boolean>(screen.overlay, () => <RemoveItemDialog line={line} />, {
    barrierDismissible: true,
  });
  return answer === true;
}

/** Each chosen option once per unit, in selection order: what the complements dialog reopens with. */
export function _optionIdsFromSelections(selections: readonly PdvComplementSelection[]): number[] {
  const ids: number[] = [];
  for (const s of selections) for (let i = 0; i < s.quantidade; i++) ids.push(s.optionId);
  return ids;
}

/**
 * Reopens an unsent line's combo or complements with its choices and writes the new ones back. True when the line
 * was changed; false for a line that cannot be edited, a cancelled dialog or a screen that has gone.
 */
export async function editKioskCartItem(
  screen: KioskCartScreen,
  line: NegotiationDraftItem,
  viewModel: KioskOrderViewModel,
): Promise<boolean> {
  if (!line.isEditable) return false;
  const product = viewModel.findProduct(line.productId);
  if (product === undefined) return false;
  if (product.needsComboBuilder) {
    const selection = await ComboBuilderModal.show(screen.overlay, product, {
      initialComponents: line.comboComponents,
    });
    if (selection === undefined || !screen.isShown) return false;
    viewModel.updateLineConfiguration(line.lineId, line.observation, selection.estimatedPrice, {
      comboComponents: selection.components,
    });
    return true;
  }
  if (product.needsComplementPicker) {
    const initialOptionIds =
      line.complementOptionIds.length > 0
        ? line.complementOptionIds
        : _optionIdsFromSelections(line.complementSelections);
    const selection = await ComplementosModal.show(screen.overlay, product, { initialOptionIds });
    if (selection === undefined || !screen.isShown) return false;
    viewModel.updateLineConfiguration(
      line.lineId,
      selection.observation === '' ? undefined : selection.observation,
      selection.unitPrice,
      { complementOptionIds: selection.complementOptionIds, complementSelections: selection.complementSelections },
    );
    return true;
  }
  return false;
}

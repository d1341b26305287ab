/*
 * Builds two groups of switches from two constant tables and ties each row to one boolean of the
 * view model's draft. A click travels from the row's toggle to setField as a patch with that
 * single field; the page listens to the view model and draws the new draft. The tables hold all
 * that differs between rows, so a further switch needs a table entry and no new markup. Saving and
 * the question on leaving belong to the scaffold, which shares the view model.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReceiptsSettingsFields } from '../../../domain/models/receipts_settings';
import { DraftFieldHighlight } from '../../../ui/widgets/kelvanta_badges';
import { KelvantaSurface } from '../../../ui/widgets/kelvanta_surface';
import { useListenable } from '../../../utils/change_notifier';
import { EdgeInsets } from '../../../utils/screen_layout_helper';
import type { ReceiptsSettingsViewModel } from '../view_models/receipts_settings.view_model';
import { SettingsPageScaffold } from './settings_page_scaffold';
import { SettingsSwitchRow } from './settings_widgets';

/**
 * Given to the scaffold twice, for a normal save and for one made from the leave question.
 */
const SAVED_TEXT = 'Configurações de comprovantes salvas.';

/**
 * Carries two names for the same setting, for instance 'print_pix' and 'printPix'. They have to be
 * kept in step by hand, since no type links one to the other.
 */
interface ReceiptRow {
  readonly label: string;
  readonly help?: string;
  /**
   * Passed to isFieldChanged to decide the mark, and also the React key of the row, so it must be
   * unique within its group. As a plain string it is not checked by the compiler.
   */
  readonly key: string;
  /**
   * Indexes the draft and names the field in the patch. Unlike `key` it is checked against
   * ReceiptsSettingsFields.
   */
  readonly field: keyof ReceiptsSettingsFields;
}

/**
 * The order here is the order on screen, and the page test compares the labels in sequence.
 */
const RECEIPTS: readonly ReceiptRow[] = [
  {
    label: 'Cancelamento',
    help: 'Impresso ao excluir uma negociação, sangria ou suprimento',
    key: 'print_cancellation',
    field: 'printCancellation',
  },
  { label: 'Carnê de pagamento', key: 'print_payment_booklet', field: 'printPaymentBooklet' },
  { label: 'Fechamento de caixa', key: 'print_cash_close', field: 'printCashClose' },
  {
    label: 'DANFE Simplificado NF-e',
    help: 'Impresso ao finalizar a venda quando a nota for NF-e para cliente com CNPJ e a emissão automática de NF-e estiver habilitada.',
    key: 'print_nfe_danfe',
    field: 'printNfeDanfe',
  },
  { label: 'NFC-e', key: 'print_nfce', field: 'printNfce' },
  {
    label: 'Número de atendimento',
    help: 'Configure o próximo número no menu do Caixa ou na configuração do Autoatendimento.',
    key: 'print_service_number',
    field: 'printServiceNumber',
  },
  {
    label: 'Pedido de atendimento',
    help: 'Imprime os itens do pedido ao realizar um Delivery, Mesas/Comandas ou Autoatendimento.',
    key: 'print_service_order',
    field: 'printServiceOrder',
  },
  { label: 'Pix', key: 'print_pix', field: 'printPix' },
  { label: 'Recebimento de crediário', key: 'print_credit_receipt', field: 'printCreditReceipt' },
  { label: 'Abertura de caixa', help: 'Comprovante do troco inicial', key: 'print_cash_open', field: 'printCashOpen' },
  { label: 'Sangria', key: 'print_cash_withdrawal', field: 'printCashWithdrawal' },
  { label: 'Suprimento', key: 'print_cash_replenishment', field: 'printCashReplenishment' },
];

/**
 * Drawn after the first table, under the heading "Configurações".
 */
const SETTINGS: readonly ReceiptRow[] = [
  {
    label: 'Ticket',
    help: 'Imprime um ticket para cada produto após a venda',
    key: 'print_ticket',
    field: 'printTicket',
  },
  {
    label: 'Transação POS',
    help: 'Impresso ao efetuar pagamentos no POS',
    key: 'print_pos_transaction',
    field: 'printPosTransaction',
  },
  { label: 'Venda', key: 'print_sale', field: 'printSale' },
  {
    label: 'Logomarca',
    help: 'Imprime a logomarca configurada nos dados da empresa nos comprovantes',
    key: 'print_logo',
    field: 'printLogo',
  },
];

/** "/configure/receipts_settings": which documents the terminal prints on its own, in two groups of switches. */
export function ReceiptsSettingsPage({ viewModel: vm }: { viewModel: ReceiptsSettingsViewModel }) {
  useListenable(vm);
  const scheme = useTheme().palette.scheme;
  // A plain function called during render and not a component. A component defined in here would
  // be a new type on each render, and React would remount its switches. The divider is skipped
  // after the last row: with four rows it follows indexes 0, 1 and 2.
  const group = (rows: readonly ReceiptRow[]) => (
    <KelvantaSurface padding={EdgeInsets.only({ top: 4, bottom: 4 })}>
      {rows.map((row, index) => (
        <Box key={row.key}>
          <DraftFieldHighlight highlighted={vm.isFieldChanged(row.key)}>
            <ReceiptToggle
              label={row.label}
              help={row.help}
              checked={vm.draft[row.field]}
              onChange={(value) => vm.setField({ [row.field]: value })}
            />
          </DraftFieldHighlight>
          {index < rows.length - 1 && <Divider />}
        </Box>
      ))}
    </KelvantaSurface>
  );
  // Both group titles are real h2 headings through `component`, so they are announced as headings
  // whatever the typography variant looks like.
  return (
    <SettingsPageScaffold
      title="Comprovantes"
      appBar="plain"
      viewModel={vm}
      savedText={SAVED_TEXT}
      leavePrompt="As configurações de comprovantes foram alteradas. Salvar antes de sair?"
      leaveSavedText={SAVED_TEXT}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', maxWidth: 720, marginX: 'auto' }}>
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
          Comprovantes
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
          Os comprovantes habilitados serão impressos automaticamente.
        </Typography>
        {group(RECEIPTS)}
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, marginTop: '12px' }}>
          Configurações
        </Typography>
        {group(SETTINGS)}
      </Box>
    </SettingsPageScaffold>
  );
}

/** One receipt switch: its label in semi-bold, the help text under it, and the switch. */
function ReceiptToggle({
  label,
  help,
  checked,
  onChange,
}: {
  label: string;
  /**
   * The explicit undefined lets the page pass row.help straight through for rows without a help
   * text, even where the compiler tells a missing property from one set to undefined.
   */
  help?: string | undefined;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  // Keeps no state: `checked` comes from the draft, so the switch moves once the draft has
  // changed.
  return <SettingsSwitchRow title={label} subtitle={help} checked={checked} onChange={onChange} />;
}

/**
 * Makes the component importable from outside under an underscored name, while the page uses
 * ReceiptToggle directly.
 */
export const _ReceiptToggle = ReceiptToggle;

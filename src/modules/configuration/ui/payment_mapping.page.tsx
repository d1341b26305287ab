/*
 * Lets an operator choose which of the server's payment methods each payment slot stands for, in
 * one panel for the payment bar and another for card kinds. Codes flow down from the view model's
 * draft to the rows, and a choice flows back through `setSlotMapping`; the rows hold no selection
 * of their own. Inside a drop-down a method is identified by its index in the list, while the
 * draft stores its numeric code, so each row translates in both directions. Saving and the prompt
 * on leaving are left to the scaffold, which receives the same view model.
 */
import { useListenable } from '../../../utils/change_notifier';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { PaymentMethod } from '../../../domain/models/payment_method';
import { PdvPaymentSlotDefinition } from '../../../domain/models/pdv_payment_slot';
import { KelvantaBrand, withOpacity } from '../../../theme/kelvanta_colors';
import { DraftFieldHighlight } from '../../../ui/widgets/kelvanta_badges';
import { parseIntText } from '../../../utils/json_read';
import { PaymentMappingTexts, type PaymentMappingViewModel } from '../view_models/payment_mapping.view_model';
import { SettingsPageScaffold } from './settings_page_scaffold';
import { SettingsHeading, SettingsPanel } from './settings_widgets';

const AMBER_FILL = '#FFF8E1';
/**
 * The drop-down value of the item that maps to nothing. The other items use their index as text,
 * such as 0 or 1, so it cannot be mistaken for one of them.
 */
const NONE = '';

/** A method's code read as a whole number; none when it is not one. */
function methodCode(method: PaymentMethod): number | undefined {
  // Matching, index lookup and reporting a choice all go through this one parse, so a code is read
  // the same way in both directions.
  return parseIntText(method.code);
}

/** The code the row's drop-down shows: the draft's when some method has it, else none (the first item). */
export function _validSelection(code: number | undefined, methods: readonly PaymentMethod[]): number | undefined {
  if (code === undefined) return undefined;
  // With methods coded 3 and 5, a draft of 7 shows as no selection. Only the display changes: the
  // draft keeps its 7 until the operator picks something.
  return methods.some((m) => methodCode(m) === code) ? code : undefined;
}

interface MappingRowProps {
  definition: PdvPaymentSlotDefinition;
  methods: readonly PaymentMethod[];
  /**
   * Undefined means the slot is not mapped; `onChanged` reports the same value when the mapping is
   * cleared.
   */
  code: number | undefined;
  changed: boolean;
  onChanged: (code: number | undefined) => void;
}

/** One slot: its shortcut badge and label, and the drop-down of the server's methods. */
function MappingRow({ definition, methods, code, changed, onChanged }: MappingRowProps) {
  // The page draws many rows, and each drop-down needs an id of its own to be named by its own
  // label.
  const labelId = useId();
  // When codes repeat, the first match is shown: if the methods at index 1 and index 4 both have
  // code 7, picking either reports 7 and the row displays item 1.
  const shown = _validSelection(code, methods);
  // Items are told apart by their place: two methods may both have a code that is not a whole number.
  const selected = shown === undefined ? NONE : String(methods.findIndex((m) => methodCode(m) === shown));
  return (
    <DraftFieldHighlight highlighted={changed}>
      <Box
        sx={{ padding: '12px 16px', display: 'flex', flexDirection: 'column', gap: '8px' }}
        data-slot={definition.key}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Box
            aria-hidden
            sx={{
              width: 36,
              height: 36,
              borderRadius: '8px',
              flexShrink: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontWeight: 700,
              color: KelvantaBrand.green,
              backgroundColor: withOpacity(KelvantaBrand.green, 0.12),
            }}
          >
            {definition.shortcut}
          </Box>
          <Typography id={labelId} variant="bodyLarge" sx={{ fontWeight: 600 }}>
            {definition.label}
          </Typography>
        </Box>
        <TextField
          select
          fullWidth
          size="small"
          value={selected}
          onChange={(event) => {
            // The event carries the item's index as text, so "2" selects `methods[2]`.
            const method = methods[Number(event.target.value)];
            // `NONE` is compared as text, apart from the index lookup, so the first item reports
            // undefined. A method whose code is not a whole number also reports undefined and
            // leaves the slot unmapped.
            onChanged(event.target.value === NONE || method === undefined ? undefined : methodCode(method));
          }}
          slotProps={{
            select: { displayEmpty: true, labelId },
            input: { sx: changed ? { backgroundColor: AMBER_FILL } : undefined },
          }}
        >
          <MenuItem value={NONE}>— Selecione no ERP</MenuItem>
          {methods.map((method, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the catalogue's order; codes may repeat or not be numbers.
            <MenuItem key={`${i}-${method.code}`} value={String(i)}>
              {`${method.description} (#${method.code})`}
            </MenuItem>
          ))}
        </TextField>
      </Box>
    </DraftFieldHighlight>
  );
}

/**
 * Draws one group of slots with a divider between rows but none after the last. Both groups read
 * and write the same draft, kept apart by each slot's key.
 */
function SlotPanel({
  vm,
  definitions,
}: {
  vm: PaymentMappingViewModel;
  definitions: readonly PdvPaymentSlotDefinition[];
}) {
  // Read once per render, so every row's indexes refer to the same list.
  const methods = vm.erpMethods;
  return (
    <SettingsPanel>
      {definitions.map((definition, i) => (
        <Box key={definition.key}>
          <MappingRow
            definition={definition}
            methods={methods}
            code={vm.draft.get(definition.key)}
            changed={vm.isSlotChanged(definition.key)}
            onChanged={(code) => vm.setSlotMapping(definition.key, code)}
          />
          {i < definitions.length - 1 && <Divider />}
        </Box>
      ))}
    </SettingsPanel>
  );
}

/** Ties each fixed payment slot of the terminal, and each card kind, to one of the server's payment methods. */
export function PaymentMappingPage({ viewModel: vm }: { viewModel: PaymentMappingViewModel }) {
  // Redraws the page when the view model notifies; the panels have no subscription of their own
  // and depend on this one.
  useListenable(vm);
  const scheme = useTheme().palette.scheme;
  // Without methods there is nothing to map to, so a hint to synchronise the catalogue takes the
  // place of both panels.
  const empty = vm.erpMethods.length === 0;
  return (
    <SettingsPageScaffold
      title="Formas de pagamento"
      appBar="plain"
      viewModel={vm}
      savedText={PaymentMappingTexts.saved}
      leavePrompt={PaymentMappingTexts.leavePrompt}
    >
      {empty ? (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography variant="bodyLarge" sx={{ textAlign: 'center', color: scheme.onSurfaceVariant }}>
            Sincronize o catálogo para carregar as formas de pagamento do ERP.
          </Typography>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
          <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
            Associe cada forma do PDV à forma correspondente no cadastro. Ex.: Pix interno → PIX CD.
          </Typography>
          <SlotPanel vm={vm} definitions={PdvPaymentSlotDefinition.paymentBarSlots()} />
          <SettingsHeading title="Subtipos de cartão (modal C)" />
          <SlotPanel vm={vm} definitions={PdvPaymentSlotDefinition.cardSubSlots()} />
        </Box>
      )}
    </SettingsPageScaffold>
  );
}

export const _MappingRow = MappingRow;

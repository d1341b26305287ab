import { useListenable } from '../../../utils/change_notifier';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { LanguageHelper } from '../../../config/language.helper';
import { type Table, TableColor } from '../../../domain/models/table';
import { withOpacity } from '../../../theme/kelvanta_colors';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { useKelvantaPageContext } from '../../../ui/widgets/unsaved_changes';
import { ScreenLayoutHelper } from '../../../utils/screen_layout_helper';
import { EditDeskTexts, type EditDeskViewModel } from '../view_models/edit_desk.view_model';
import { SettingsPageScaffold } from './settings_page_scaffold';

/** Below this width the tiles sit three to a row; from it they flow at a fixed width. */
export const EDIT_DESK_ROWS_BELOW = 500;
const TILE_HEIGHT = 100;
const TILE_WIDTH = 100;
const AMBER_FILL = '#FFF8E1';
const AMBER = '#FFD54F';

/** One table: its name on a tile in its state's colour, or in amber while it differs from what is saved. */
function MesaWidget({ table, changed }: { table: Table; changed: boolean }) {
  const scheme = useTheme().palette.scheme;
  const colour = changed ? AMBER : TableColor.color(table.state);
  return (
    <Box
      data-mesa={table.identificador}
      data-changed={changed}
      sx={{
        height: TILE_HEIGHT,
        boxSizing: 'border-box',
        borderRadius: '16px',
        border: `2px solid ${colour}`,
        backgroundColor: changed ? AMBER_FILL : scheme.surface,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ height: 30, flexShrink: 0, backgroundColor: withOpacity(colour, 0.2) }} />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minWidth: 0 }}>
        <Typography variant="headlineSmall" sx={{ fontWeight: 700, color: '#1C1C1C' }} noWrap>
          {table.name}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The fixed tables 1, 2, 3 …, added and removed at the end, saved through the tables repository. Reached only by
 * its path, and from the demo build's tables screen. A save whose local write failed says so and stays.
 */
export function EditDeskPage({ viewModel: vm }: { viewModel: EditDeskViewModel }) {
  useListenable(vm);
  const metrics = useScreenMetrics();
  const context = useKelvantaPageContext();
  const rows = metrics.width < EDIT_DESK_ROWS_BELOW;

  const save = async () => {
    const saved = await vm.save();
    if (!saved && vm.saveError !== undefined && context.route.isShown) context.overlay.showSnackBar(vm.saveError, 4000);
    return saved;
  };

  const tiles = vm.workingTables.map((table, i) => (
    // Positions, not identifiers: an added table may repeat an identifier further up.
    // biome-ignore lint/suspicious/noArrayIndexKey: the editor's list changes only at its end.
    <Box key={i} sx={rows ? undefined : { width: TILE_WIDTH }}>
      <MesaWidget table={table} changed={vm.isTableChanged(i)} />
    </Box>
  ));

  return (
    <SettingsPageScaffold
      title={LanguageHelper.translate('MESAS')}
      appBar="plain"
      viewModel={vm}
      savedText={EditDeskTexts.saved}
      leavePrompt={EditDeskTexts.leavePrompt}
      onSave={save}
      padding={{ left: 24, top: 24, right: 24, bottom: 16 }}
      footer={
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'space-between',
            gap: '16px',
            padding: `0 24px ${ScreenLayoutHelper.bottomInset(metrics) + 24}px`,
          }}
        >
          <Button variant="outlined" onClick={() => vm.onTapRemove()} sx={{ textTransform: 'none', fontWeight: 600 }}>
            {LanguageHelper.translate('REMOVER_MESAS')}
          </Button>
          <Button variant="contained" onClick={() => vm.onTapAdd()} sx={{ textTransform: 'none', fontWeight: 600 }}>
            {LanguageHelper.translate('CADASTRAR_MESAS')}
          </Button>
        </Box>
      }
    >
      <Box
        data-testid="edit-desk-tiles"
        data-layout={rows ? 'rows' : 'flow'}
        sx={
          rows
            ? { display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', columnGap: '16.5px', rowGap: '16px' }
            : { display: 'flex', flexWrap: 'wrap', gap: '16px' }
        }
      >
        {tiles}
      </Box>
    </SettingsPageScaffold>
  );
}

export const _MesaWidget = MesaWidget;

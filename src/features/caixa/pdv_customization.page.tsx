/*
 * Shows the terminal's display choices as two switches and a pair of radio rows, all drawn from
 * the view model's draft. A change goes to `vm.setField`, the view model notifies, and the page
 * renders again with the new draft, so the page keeps no copy of its own. The scaffold gets the
 * same view model along with the texts for saving and leaving. `isFieldChanged` takes the stored
 * snake_case names, while `setField` takes the camelCase properties of the record.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useId } from 'react';
import { PdvMainPage } from '../../domain/models/pdv_terminal_customization';
import { SettingsPageScaffold } from '../../modules/configuration/ui/settings_page_scaffold';
import { SettingsHeading, SettingsPanel, SettingsSwitchRow } from '../../modules/configuration/ui/settings_widgets';
import { useScreenMetrics } from '../../ui/screen_metrics';
import { DraftFieldHighlight } from '../../ui/widgets/kelvanta_badges';
import { useListenable } from '../../utils/change_notifier';
import { ScreenLayoutHelper } from '../../utils/screen_layout_helper';
import { PdvCustomizationTexts, PdvCustomizationViewModel } from './pdv_customization.view_model';

// The route makes the view model from this module, so that its code arrives with the page's.
export { PdvCustomizationViewModel };

/**
 * The order here is the order on screen, and a divider follows each entry but the last: with two
 * entries, only index 0 gets one. Each `value` also serves as React key and radio value, so it
 * must be unique and one that `PdvMainPage.fromStorage` can read back.
 */
const PAGES: readonly { value: PdvMainPage; subtitle: string }[] = [
  { value: 'products', subtitle: 'Ideal para escolha do produto em tela' },
  { value: 'summary', subtitle: 'Ideal para adição de produto por código de barras' },
];

/**
 * One choice of the main page, with its name and a hint on when it suits. It must sit inside a
 * `RadioGroup`: the `Radio` gets neither `checked` nor `onChange` here and takes both from the
 * group's context by comparing its `value`. `marked` only controls the highlight and has no effect
 * on the selection.
 */
function MainPageRow({ value, subtitle, marked }: { value: PdvMainPage; subtitle: string; marked: boolean }) {
  const scheme = useTheme().palette.scheme;
  // Ties the surrounding label to its radio, so a tap anywhere on the row, texts included, selects
  // it. The id differs for each row; a shared one would send the taps of both rows to the same
  // radio.
  const id = useId();
  return (
    <DraftFieldHighlight highlighted={marked}>
      <Box
        component="label"
        htmlFor={id}
        data-main-page={value}
        sx={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '8px 16px 8px 8px', cursor: 'pointer' }}
      >
        <Radio id={id} value={value} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
            {PdvMainPage.label(value)}
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
            {subtitle}
          </Typography>
        </Box>
      </Box>
    </DraftFieldHighlight>
  );
}

/**
 * This terminal's display choices for the order screen (stock filter, stock quantity, the first page on portrait
 * screens). Open to every signed-in operator: it changes only this device.
 */
export function PdvCustomizationPage({ viewModel: vm }: { viewModel: PdvCustomizationViewModel }) {
  // Without this subscription a switch would change the draft but the screen would go on showing
  // the old value, since everything below is read from `vm` during render.
  useListenable(vm);
  // The page ends the life of the view model it was given: the cleanup runs when the page unmounts
  // or receives another one. A caller must therefore hand over a fresh view model each time and
  // not use it afterwards.
  useEffect(() => () => vm.dispose(), [vm]);
  const scheme = useTheme().palette.scheme;
  const metrics = useScreenMetrics();
  const draft = vm.draft;
  // Tells that the choice differs from the saved one, not which row to mark, so it is combined
  // below with the draft's value. With "products" saved and "summary" drafted, only the "summary"
  // row lights up; going back to "products" clears both.
  const mainPageChanged = vm.isFieldChanged('default_main_page');
  return (
    <SettingsPageScaffold
      title={PdvCustomizationTexts.title}
      viewModel={vm}
      savedText={PdvCustomizationTexts.saved}
      leavePrompt={PdvCustomizationTexts.leavePrompt}
      leaveSavedText={PdvCustomizationTexts.saved}
      padding={{ left: 24, top: 24, right: 24, bottom: ScreenLayoutHelper.bottomInset(metrics) }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <SettingsHeading title="Estoque" />
        <SettingsPanel>
          <DraftFieldHighlight highlighted={vm.isFieldChanged('only_products_with_stock')}>
            <SettingsSwitchRow
              title="Exibir apenas produtos com estoque"
              checked={draft.onlyProductsWithStock}
              onChange={(value) => vm.setField({ onlyProductsWithStock: value })}
            />
          </DraftFieldHighlight>
          <Divider />
          <DraftFieldHighlight highlighted={vm.isFieldChanged('show_stock_quantity')}>
            <SettingsSwitchRow
              title="Exibir a quantidade de estoque de cada produto"
              checked={draft.showStockQuantity}
              onChange={(value) => vm.setField({ showStockQuantity: value })}
            />
          </DraftFieldHighlight>
        </SettingsPanel>
        <SettingsHeading
          title="Página principal"
          text="Defina qual página será exibida primeiro no PDV em telas verticais: Produtos ou Resumo. Elas aparecem uma por vez e o usuário pode alternar entre elas. Em telas horizontais elas aparecem juntas."
        />
        <SettingsPanel>
          <RadioGroup
            aria-label="Página principal"
            value={draft.defaultMainPage}
            onChange={(_event, value) => vm.setField({ defaultMainPage: PdvMainPage.fromStorage(value) })}
          >
            {PAGES.map((page, i) => (
              <Box key={page.value}>
                <MainPageRow
                  value={page.value}
                  subtitle={page.subtitle}
                  marked={mainPageChanged && draft.defaultMainPage === page.value}
                />
                {i < PAGES.length - 1 && <Divider />}
              </Box>
            ))}
          </RadioGroup>
        </SettingsPanel>
        <SettingsPanel>
          <Box sx={{ display: 'flex', gap: '12px', padding: '16px', alignItems: 'flex-start' }}>
            <InfoOutlinedIcon aria-hidden sx={{ color: scheme.onSurfaceVariant }} />
            <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
              A customização do PDV será aplicada no Caixa, Delivery, Mesas e comandas e Autoatendimento. Outros
              dispositivos não serão afetados.
            </Typography>
          </Box>
        </SettingsPanel>
      </Box>
    </SettingsPageScaffold>
  );
}

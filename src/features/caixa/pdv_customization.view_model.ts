/*
 * Adapts the terminal customization service to the shared settings view model, which supplies
 * drafting, change marks and saving. This class only passes in functions for reading, converting,
 * copying and storing the record.
 */
import type { PdvTerminalCustomizationService } from '../../data/services/pdv_terminal_customization.service';
import {
  PdvTerminalCustomization,
  type PdvTerminalCustomizationInit,
} from '../../domain/models/pdv_terminal_customization';
import { RecordSettingsViewModel } from '../../modules/configuration/view_models/settings_view_model';

export const PdvCustomizationTexts = {
  title: 'Customização PDV',
  saved: 'Customização PDV salva.',
  leavePrompt: 'A customização do PDV foi alterada. Salvar antes de sair?',
} as const;

export type PdvCustomizationSource = Pick<
  PdvTerminalCustomizationService,
  'customization' | 'save' | 'addListener' | 'removeListener'
>;

/** This terminal's display choices for the order screen, drafted against what its service holds. */
export class PdvCustomizationViewModel extends RecordSettingsViewModel<
  PdvTerminalCustomization,
  Partial<PdvTerminalCustomizationInit>
> {
  constructor(service: PdvCustomizationSource) {
    super(service, {
      // A function rather than a value, so each call reads what the service holds at that moment,
      // such as the record after a save, instead of the one present at construction.
      current: () => service.customization,
      toMap: (record) => record.toMap(),
      fromMap: (map) => PdvTerminalCustomization.fromMap(map),
      copyWith: (record, changes) => record.copyWith(changes),
      save: (draft) => service.save(draft),
    });
  }
}

import type { TablesRepository } from '../../../data/repositories/tables.repository';
import { Table } from '../../../domain/models/table';
import { SettingsViewModel } from './settings_view_model';

export const EditDeskTexts = {
  saved: 'Mesas salvas.',
  saveFailed: 'Não foi possível salvar as mesas.',
  leavePrompt: 'As mesas foram alteradas. Salvar antes de sair?',
} as const;

export type EditDeskRepository = Pick<TablesRepository, 'setFixedTables'>;

/** Equal length, and at every position the same identifier and name. */
export function _tablesEqual(a: readonly Table[], b: readonly Table[]): boolean {
  return a.length === b.length && a.every((t, i) => t.identificador === b[i]?.identificador && t.name === b[i]?.name);
}

/** The table as the editor keeps it after a save: its identifier, name and single flag, free and plain. */
export function _snapshotTable(table: Table): Table {
  return new Table({
    identificador: table.identificador,
    name: table.name,
    single: table.single,
    mesaAtiva: true,
    qrAberto: false,
    exigeComanda: false,
    openAccounts: [],
  });
}

/**
 * The fixed tables 1, 2, 3 …: added at the end and removed from the end, then handed to the tables repository. The
 * list is taken once, when the page opens; the repository is not followed. A save whose local write failed keeps
 * the baseline and answers false with `saveError` set, so the page says so and stays.
 */
export class EditDeskViewModel extends SettingsViewModel {
  workingTables: Table[];
  baselineTables: Table[];
  /** The last save's failure text; none after a save that went through. */
  saveError: string | undefined;

  constructor(
    tables: readonly Table[],
    private readonly repository: EditDeskRepository,
  ) {
    super();
    this.workingTables = [...tables];
    this.baselineTables = [...tables];
  }

  get hasUnsavedChanges(): boolean {
    return !_tablesEqual(this.workingTables, this.baselineTables);
  }

  /** Past the baseline's end, or another identifier or name than the baseline's at that position. */
  isTableChanged(position: number): boolean {
    const baseline = this.baselineTables[position];
    const table = this.workingTables[position];
    if (baseline === undefined) return true;
    return table?.identificador !== baseline.identificador || table?.name !== baseline.name;
  }

  /** A free table numbered after the last position (may repeat an identifier the list holds further up). */
  onTapAdd(): void {
    const number = String(this.workingTables.length + 1);
    this.workingTables = [
      ...this.workingTables,
      _snapshotTable(new Table({ identificador: number, name: number, single: false })),
    ];
    this.notifyListeners();
  }

  onTapRemove(): void {
    if (this.workingTables.length === 0) return;
    this.workingTables = this.workingTables.slice(0, -1);
    this.notifyListeners();
  }

  async save(): Promise<boolean> {
    if (this.isSaving) return false;
    if (!this.hasUnsavedChanges) return true;
    const saving = this.workingTables;
    let failed = false;
    const ran = await this.runSave(
      async () => {
        failed = (await this.repository.setFixedTables(saving)).isError();
      },
      () => {
        this.saveError = failed ? EditDeskTexts.saveFailed : undefined;
        if (!failed) this.baselineTables = saving.map(_snapshotTable);
      },
    );
    return ran && !failed;
  }
}

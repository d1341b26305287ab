import type { PdvBackupResult } from '../../../data/services/pdv_backup.service';
import type { PdvMobileSettings } from '../../../domain/models/pdv_mobile_settings';
import type { PdvBackupUploadResult } from '../../../domain/models/pdv_sync';
import type { DestaxaTerminalInfo } from '../../../platform/payment/destaxa.service';
import { type AppFiles, appFiles, baseName, joinPath } from '../../../platform/files';
import { platformShare, type SharePort, ShareUnavailableError } from '../../../platform/share';
import { errorDisplayText } from '../../../utils/auth_error_message';
import type { ConfigHubItem } from '../config_hub_catalog';
import type { ConfigurationViewModel } from '../view_models/configuration.view_model';

export const ConfigurationPageTexts = {
  futureMessage: 'Esta opção será implementada em uma versão futura do Kelvanta PDV.',
  companyDataTitle: 'Dados da empresa',
  sitefNotSynced: 'SiTef: não sincronizado — faça login novamente.',
  uploading: 'Enviando backup ao servidor…',
  generating: 'Gerando backup…',
  uploadFailedTitle: 'Falha ao enviar backup',
  uploadFailedQuestion: 'Deseja compartilhar o arquivo por outro aplicativo?',
  savedTitle: 'Backup gerado',
  noShareSheet: 'Compartilhamento não disponível nesta plataforma.',
  close: 'Fechar',
  ok: 'OK',
  share: 'Compartilhar',
} as const;

/** A byte count: "1023 B", "1.5 KB", "5.0 MB" (one decimal, point as separator). */
export function formatBackupSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

const hasText = (text: string) => text.trim() !== '';

/** The company data dialog's message, from the current terminal parameters. */
export function companyDataMessage(settings: PdvMobileSettings): string {
  const company = settings.company;
  const lines = [
    `Razão social: ${company.razaoSocial === '' ? '—' : company.razaoSocial}`,
    `CNPJ: ${company.cnpj === '' ? '—' : company.cnpj}`,
    `Empresa ID: ${company.empresaId}`,
    '',
  ];
  const sitef = settings.sitef;
  if (sitef !== undefined && hasText(sitef.empresa) && hasText(sitef.endereco)) {
    lines.push('SiTef (enviado ao m-SiTef):', `Código loja: ${sitef.empresa}`, `Endereço: ${sitef.endereco}`);
  } else {
    lines.push(ConfigurationPageTexts.sitefNotSynced);
  }
  return lines.join('\n');
}

/** The Destaxa terminal dialog's lines, those blank once trimmed left out. */
export function destaxaTerminalInfoLines(info: DestaxaTerminalInfo): string[] {
  const optional = (label: string, value: string) => (value === '' ? '' : `${label}${value}`);
  return [
    info.message ?? '',
    optional('Loja: ', info.loja),
    optional('Terminal: ', info.terminal),
    optional('CNPJ: ', info.cnpj),
    optional('Pinpad: ', info.pinpadModel),
    `Impressora integrada: ${info.hasPrinter ? 'Sim' : 'Não'}`,
    `Ativado: ${info.activated ? 'Sim' : 'Não'}`,
  ].filter(hasText);
}

/** A two-button question: cancel (`cancelLabel`) first, confirm second; answers true for confirm. */
export interface HubQuestion {
  readonly title: string;
  readonly message: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

/** What the hub's flows show; drawn on the page's overlay in the application. */
export interface HubDialogs {
  /** The modal progress of a backup, closed (once) by `hide`. */
  showProgress(message: string): { hide(): void };
  showUploadResult(result: PdvBackupUploadResult): Promise<void>;
  ask(question: HubQuestion): Promise<boolean>;
  showAppearance(): Promise<void>;
  showDestaxaTerminal(lines: readonly string[]): Promise<void>;
  /** The standard snack bar with the text only. */
  snack(text: string): void;
}

export interface ConfigurationPageActionsDeps {
  readonly viewModel: ConfigurationViewModel;
  readonly dialogs: HubDialogs;
  /** Whether the hub page is still shown; every flow stops at its next step once it is not. */
  readonly isShown: () => boolean;
  readonly share?: SharePort;
  readonly files?: Pick<AppFiles, 'getDirectory' | 'copy' | 'readWhole'>;
}

/** The hub page's flows: what a tap on each entry does, the backups and their dialogs. */
export class ConfigurationPageActions {
  private readonly vm: ConfigurationViewModel;
  private readonly dialogs: HubDialogs;
  private readonly isShown: () => boolean;
  private readonly share: SharePort;
  private readonly files: Pick<AppFiles, 'getDirectory' | 'copy' | 'readWhole'>;

  constructor(deps: ConfigurationPageActionsDeps) {
    this.vm = deps.viewModel;
    this.dialogs = deps.dialogs;
    this.isShown = deps.isShown;
    this.share = deps.share ?? platformShare;
    this.files = deps.files ?? appFiles;
  }

  /** The tap on an entry (after its tap feedback). Answers when what it started has ended (tests). */
  async onTapItem(item: ConfigHubItem): Promise<void> {
    const vm = this.vm;
    switch (item.action) {
      case 'future':
        await this.dialogs.ask({
          title: item.title,
          message: ConfigurationPageTexts.futureMessage,
          cancelLabel: ConfigurationPageTexts.close,
          confirmLabel: ConfigurationPageTexts.ok,
        });
        return;
      case 'companyData':
        await this.showCompanyData();
        return;
      case 'appearance':
        await this.dialogs.showAppearance();
        return;
      case 'sync':
        await vm.onTapSync();
        return;
      case 'resync':
        vm.onTapResyncCatalog();
        return;
      case 'selfService':
        await vm.onTapSelfService();
        return;
      case 'receiptsSettings':
        vm.onTapReceiptsSettings();
        return;
      case 'printerSettings':
        vm.onTapPrinterSettings();
        return;
      case 'msitefAdminMenu':
        return this.snackWhenShown(await vm.onTapMsitefAdminMenu());
      case 'msitefReprintReceipt':
        return this.snackWhenShown(await vm.onTapMsitefReprintReceipt());
      case 'destaxaReprintReceipt':
        return this.snackWhenShown(await vm.onTapDestaxaReprintReceipt());
      case 'destaxaPrintReport':
        return this.snackWhenShown(await vm.onTapDestaxaPrintReport());
      case 'destaxaTerminalInfo': {
        const info = await vm.onTapDestaxaTerminalInfo();
        if (!this.isShown()) return;
        if (info.isOk()) await this.dialogs.showDestaxaTerminal(destaxaTerminalInfoLines(info.value));
        else this.dialogs.snack(errorDisplayText(info.errorOrUndefined));
        return;
      }
      case 'tablesComandasSettings':
        await vm.onTapTablesComandasSettings();
        return;
      case 'serviceFees':
        await vm.onTapServiceFees();
        return;
      case 'diagnosticsBackup':
        if (vm.isBackupRunning) return;
        await (vm.canUploadBackup ? this.runServerBackup() : this.runLocalBackup());
        return;
    }
  }

  async showCompanyData(): Promise<void> {
    await this.dialogs.ask({
      title: ConfigurationPageTexts.companyDataTitle,
      message: companyDataMessage(this.vm.settings),
      cancelLabel: ConfigurationPageTexts.close,
      confirmLabel: ConfigurationPageTexts.ok,
    });
  }

  /** Builds the lean archive, uploads it and shows its link; a refused upload offers to share the archive. */
  runServerBackup(): Promise<void> {
    return this.withProgress(ConfigurationPageTexts.uploading, async (progress) => {
      const created = await this.vm.onTapCreateBackup('server');
      if (!this.isShown()) return;
      if (!created.isOk()) {
        progress.hide();
        this.dialogs.snack(errorDisplayText(created.errorOrUndefined));
        return;
      }
      const uploaded = await this.vm.uploadBackup(created.value);
      if (!this.isShown()) return;
      progress.hide();
      if (uploaded.isOk()) await this.dialogs.showUploadResult(uploaded.value);
      else await this.offerShareAfterFailedUpload(errorDisplayText(uploaded.errorOrUndefined), created.value);
    });
  }

  /** Builds the full archive and hands it to the share sheet (or saves it to a folder). */
  runLocalBackup(): Promise<void> {
    return this.withProgress(ConfigurationPageTexts.generating, async (progress) => {
      const created = await this.vm.onTapCreateBackup();
      if (!this.isShown()) return;
      progress.hide();
      if (created.isOk()) await this.shareOrSave(created.value);
      else this.dialogs.snack(errorDisplayText(created.errorOrUndefined));
    });
  }

  /**
   * Runs a backup flow under the progress dialog. Whatever the flow throws is shown in the snack bar while the page
   * is shown; the progress closes on every way out, also when the page went meanwhile (it would cover what came
   * next).
   */
  private async withProgress(message: string, flow: (progress: { hide(): void }) => Promise<void>): Promise<void> {
    const progress = this.dialogs.showProgress(message);
    try {
      await flow(progress);
    } catch (error) {
      if (!this.isShown()) return;
      progress.hide();
      this.dialogs.snack(errorDisplayText(error));
    } finally {
      progress.hide();
    }
  }

  private async offerShareAfterFailedUpload(failure: string, backup: PdvBackupResult): Promise<void> {
    const share = await this.dialogs.ask({
      title: ConfigurationPageTexts.uploadFailedTitle,
      message: `${failure}\n\n${ConfigurationPageTexts.uploadFailedQuestion}`,
      cancelLabel: ConfigurationPageTexts.close,
      confirmLabel: ConfigurationPageTexts.share,
    });
    if (share && this.isShown()) await this.shareOrSave(backup);
  }

  /** The archive to the share sheet; where the platform has none, a copy in a folder and where it went. */
  async shareOrSave(backup: PdvBackupResult): Promise<void> {
    const size = formatBackupSize(backup.sizeBytes);
    const text = `Backup Kelvanta PDV — banco de dados + ${backup.logCount} arquivo(s) de log (${size}).`;
    try {
      await this.share.shareFile(
        { name: baseName(backup.file), type: 'application/zip', bytes: () => this.files.readWhole(backup.file) },
        text,
      );
    } catch (error) {
      if (!(error instanceof ShareUnavailableError)) throw error;
      await this.saveToFolder(backup, size);
    }
  }

  /**
   * Copies the archive into the downloads folder (else the documents folder) and tells where, as an application
   * path; when the copy fails, where the archive itself lies.
   */
  private async saveToFolder(backup: PdvBackupResult, size: string): Promise<void> {
    let location = backup.file;
    try {
      let folder: string;
      try {
        folder = await this.files.getDirectory('downloads');
      } catch {
        folder = await this.files.getDirectory('documents');
      }
      const copy = joinPath(folder, baseName(backup.file));
      await this.files.copy(backup.file, copy);
      location = copy;
    } catch {
      location = backup.file;
    }
    if (!this.isShown()) return;
    await this.dialogs.ask({
      title: ConfigurationPageTexts.savedTitle,
      message: `${ConfigurationPageTexts.noShareSheet}\n\nO backup (${size}) foi salvo em:\n${location}`,
      cancelLabel: ConfigurationPageTexts.close,
      confirmLabel: ConfigurationPageTexts.ok,
    });
  }

  private snackWhenShown(text: string): void {
    if (this.isShown()) this.dialogs.snack(text);
  }
}

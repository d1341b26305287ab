/*
 * Runs the hub's flows without drawing the page: a tap on a catalog entry goes through the real
 * view model to a test tenant, and a recorder stands where the dialogs would be. The recorder
 * writes what is shown into one list, so the tests can check the order of progress, questions and
 * notices across the different kinds. Backup tests also inspect what the tenant kept, what the
 * share sheet received or what was saved to downloads. Tests that set a fault on the tenant put
 * its switches back at the end, as the hub is declared once for the file.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { PdvBackupUploadMessages } from '../../../data/services/pdv_backup_upload.service';
import { PdvCompanySettings, PdvMobileSettings, PdvSitefSettings } from '../../../domain/models/pdv_mobile_settings';
import type { PdvBackupUploadResult } from '../../../domain/models/pdv_sync';
import { appFiles } from '../../../platform/files';
import { type SharePort, ShareUnavailableError } from '../../../platform/share';
import { type ConfigHubItem, ConfigHubCatalog } from '../config_hub_catalog';
import { hubTerminal } from '../testing/hub_terminal';
import type { ConfigurationViewModel } from '../view_models/configuration.view_model';
import {
  ConfigurationPageActions,
  companyDataMessage,
  formatBackupSize,
  type HubDialogs,
  type HubQuestion,
} from './configuration_page_actions';

const hub = hubTerminal();

/** What the flows showed, in order; questions answer `answer`. */
class RecordingDialogs implements HubDialogs {
  /**
   * One log for the different kinds of output, since the order between them matters: the progress
   * has to close before a result or a question appears.
   */
  readonly shown: string[] = [];
  readonly questions: HubQuestion[] = [];
  readonly results: PdvBackupUploadResult[] = [];
  /**
   * False is the cancel button, so a flow ends at its first question unless a test sets this to
   * true.
   */
  answer = false;
  onProgress: (() => void) | undefined;
  showProgress(message: string) {
    this.shown.push(`progresso: ${message}`);
    this.onProgress?.();
    // Hiding is recorded the first time only. A flow hides its progress before it shows the
    // outcome, and withProgress hides it again in its finally block, so a plain record would list
    // the closing twice.
    let open = true;
    return {
      hide: () => {
        if (open) this.shown.push('progresso fechado');
        open = false;
      },
    };
  }
  async showUploadResult(result: PdvBackupUploadResult) {
    this.results.push(result);
    this.shown.push('resultado');
  }
  async ask(question: HubQuestion) {
    this.questions.push(question);
    this.shown.push(`pergunta: ${question.title}`);
    return this.answer;
  }
  async showAppearance() {
    this.shown.push('aparência');
  }
  async showDestaxaTerminal(lines: readonly string[]) {
    this.shown.push(`destaxa: ${lines.join(' | ')}`);
  }
  snack(text: string) {
    this.shown.push(`aviso: ${text}`);
  }
}

/** A platform without a share sheet, as Chromium on Linux. */
const noShareSheet: SharePort = {
  // Being async, this rejects instead of throwing at the call. The error's class is what makes
  // shareOrSave save a copy; another error would end in the snack bar.
  shareText: async () => {
    throw new ShareUnavailableError();
  },
  shareFile: async () => {
    throw new ShareUnavailableError();
  },
  copyText: async () => {},
};

/**
 * By default the page counts as shown and there is no share sheet, so a backup that reaches
 * sharing ends with the "Backup gerado" question. Files are not replaced, so copies go to
 * appFiles.
 */
function actionsFor(vm: ConfigurationViewModel, options: { share?: SharePort; shown?: () => boolean } = {}) {
  const dialogs = new RecordingDialogs();
  const actions = new ConfigurationPageActions({
    viewModel: vm,
    dialogs,
    isShown: options.shown ?? (() => true),
    share: options.share ?? noShareSheet,
  });
  return { dialogs, actions };
}

/**
 * Builds the sections anew from the view model on each call, so the entry carries the subtitle
 * that is current at that moment. The id must exist in the catalog.
 */
const entry = (vm: ConfigurationViewModel, id: string): ConfigHubItem =>
  ConfigHubCatalog.sections(vm)
    .flat()
    .find((i) => i.id === id)!;
const demo = () => hub.local.tenant.tenant('demo');

describe('formatBackupSize', () => {
  // The unit is chosen before rounding. 1,048,575 is still below 1,048,576 and so is shown in KB:
  // divided by 1024 it is 1023.999, which rounds to "1024.0 KB". One byte more gives "1.0 MB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_242_880, '5.0 MB'],
  ])('%i bytes: %s', (bytes, text) => {
    expect(formatBackupSize(bytes)).toBe(text);
  });
});

describe('company data', () => {
  const settings = (company: Partial<ConstructorParameters<typeof PdvCompanySettings>[0]>, sitef?: PdvSitefSettings) =>
    new PdvMobileSettings({ company: new PdvCompanySettings(company), sitef });

  // An empty name or CNPJ becomes a dash. SiTef needs both its code and its address: with an
  // address of two blanks, the code "00000123" is left out as well and the line asking for a new
  // login takes the place of the block.
  it.each([
    [
      'an empty CNPJ and no SiTef',
      settings({ razaoSocial: 'Bar do Zé LTDA', cnpj: '', empresaId: 3 }),
      'Razão social: Bar do Zé LTDA\nCNPJ: —\nEmpresa ID: 3\n\nSiTef: não sincronizado — faça login novamente.',
    ],
    [
      'a SiTef code without address',
      settings({ razaoSocial: '', cnpj: '11222333000181', empresaId: 1 }, new PdvSitefSettings('00000123', '  ')),
      'Razão social: —\nCNPJ: 11222333000181\nEmpresa ID: 1\n\nSiTef: não sincronizado — faça login novamente.',
    ],
    [
      'a synchronised SiTef',
      settings({ razaoSocial: 'X', cnpj: '1', empresaId: 1 }, new PdvSitefSettings('00000123', '10.0.0.5')),
      'Razão social: X\nCNPJ: 1\nEmpresa ID: 1\n\nSiTef (enviado ao m-SiTef):\nCódigo loja: 00000123\nEndereço: 10.0.0.5',
    ],
  ])('%s', (_, given, message) => {
    expect(companyDataMessage(given)).toBe(message);
  });

  it('the entry asks with "Fechar" and "OK", titled "Dados da empresa", from the demo login', async () => {
    const { vm } = await hub.open();
    const { dialogs, actions } = actionsFor(vm);
    await actions.onTapItem(entry(vm, 'empresa'));
    expect(dialogs.questions[0]).toMatchObject({
      title: 'Dados da empresa',
      cancelLabel: 'Fechar',
      confirmLabel: 'OK',
    });
    expect(dialogs.questions[0]!.message).toContain(`Razão social: ${vm.settings.company.razaoSocial}`);
  });
});

describe('the server backup', () => {
  it('builds the lean archive, uploads it and shows the link; the tenant keeps the database', async () => {
    const { vm } = await hub.open();
    const { dialogs, actions } = actionsFor(vm);
    // The tenant may already hold backups, so the test looks at what was added after this count
    // and not at the total.
    const before = demo().backups.length;
    const subtitles: (string | undefined)[] = [];
    // The "Gerando backup…" subtitle lasts only while the archive is built. Collecting it at each
    // notification catches it, whereas a look after the flow would find the normal text again.
    vm.addListener(() => subtitles.push(entry(vm, 'backup').subtitle));
    await actions.onTapItem(entry(vm, 'backup'));
    expect(dialogs.shown).toEqual(['progresso: Enviando backup ao servidor…', 'progresso fechado', 'resultado']);
    expect(subtitles).toContain('Gerando backup…');
    expect(entry(vm, 'backup').subtitle).toBe('Enviar banco + logs ao servidor (gera link e QR)');
    const kept = demo().backups.slice(before);
    expect(kept).toHaveLength(1);
    // The upload carries the full version with its build metadata, unlike the hub's version text,
    // which stops at the plus sign.
    expect(kept[0]!.appVersion).toBe('1.0.0+3');
    expect(Object.keys(unzipSync(kept[0]!.bytes))).toContain('kelvanta_pdv.db');
    // The link and the size in the dialog must belong to the archive the tenant kept, which ties
    // the displayed result to the bytes that arrived.
    expect(dialogs.results[0]!.url).toBe(kept[0]!.url);
    expect(dialogs.results[0]!.sizeBytes).toBe(kept[0]!.bytes.length);
  });

  // The faults are functions so that they run inside their test. Written as plain assignments they
  // would take effect while the table is being built, before any of the tests starts.
  it.each<[string, () => void, string]>([
    ['storage off (503)', () => (demo().switches.backupStorage = false), PdvBackupUploadMessages.storageUnavailable],
    ['no "url"', () => (demo().switches.backupFault = { kind: 'noUrl' }), PdvBackupUploadMessages.noLink],
    ['413', () => (demo().switches.backupFault = { kind: 'status', status: 413 }), PdvBackupUploadMessages.tooLarge],
  ])('%s: the question, and "Fechar" ends there', async (_, fault, text) => {
    const { vm } = await hub.open();
    fault();
    const { dialogs, actions } = actionsFor(vm);
    await actions.onTapItem(entry(vm, 'backup'));
    // The recorder answers false here, so the list ends with the question: nothing is shared or
    // saved.
    expect(dialogs.shown).toEqual([
      'progresso: Enviando backup ao servidor…',
      'progresso fechado',
      'pergunta: Falha ao enviar backup',
    ]);
    expect(dialogs.questions[0]).toMatchObject({
      message: `${text}\n\nDeseja compartilhar o arquivo por outro aplicativo?`,
      cancelLabel: 'Fechar',
      confirmLabel: 'Compartilhar',
    });
    // Resets both switches whichever of them the row changed, so that one line serves the three
    // rows.
    Object.assign(demo().switches, { backupStorage: true, backupFault: null });
  });

  it('"Compartilhar" without a share sheet copies the archive into downloads and says where', async () => {
    const { vm } = await hub.open();
    demo().switches.backupStorage = false;
    const { dialogs, actions } = actionsFor(vm);
    // Confirms the offer to share. The "Backup gerado" question that follows gets the same answer,
    // but saveToFolder ignores it.
    dialogs.answer = true;
    await actions.onTapItem(entry(vm, 'backup'));
    expect(dialogs.shown.at(-1)).toBe('pergunta: Backup gerado');
    const saved = dialogs.questions.at(-1)!;
    // Captures the path from the message, so the file can be opened from exactly the place the
    // user is told about.
    const location = /foi salvo em:\n(downloads\/kelvanta_pdv_backup_server_\d{4}-\d\d-\d\d_\d{6}\.zip)$/.exec(
      saved.message,
    )?.[1];
    // A size in KB with one decimal means that the archive has at least 1024 bytes and less than
    // 1,048,576.
    expect(saved.message).toMatch(/^Compartilhamento não disponível nesta plataforma\.\n\nO backup \(\d+\.\d KB\) foi/);
    expect([saved.cancelLabel, saved.confirmLabel]).toEqual(['Fechar', 'OK']);
    expect(location).toBeDefined();
    expect(Object.keys(unzipSync(await appFiles.readWhole(location!)))).toContain('kelvanta_pdv.db');
    demo().switches.backupStorage = true;
  });

  it('a share sheet gets the archive with its text; a closed sheet ends there', async () => {
    const { vm } = await hub.open();
    demo().switches.backupStorage = false;
    const shared: { name: string; text: string; size: number }[] = [];
    const share: SharePort = {
      ...noShareSheet,
      shareFile: async (file, text) => {
        // The file is handed over with a function that reads its bytes on demand. Calling it here
        // proves that the archive can still be read after the failed upload.
        shared.push({ name: file.name, text, size: (await file.bytes()).length });
        // A dismissed sheet is a normal return and not an error, so neither the saved copy nor a
        // notice may follow.
        return 'dismissed';
      },
    };
    const { dialogs, actions } = actionsFor(vm, { share });
    dialogs.answer = true;
    await actions.onTapItem(entry(vm, 'backup'));
    expect(shared).toHaveLength(1);
    expect(shared[0]!.name).toMatch(/^kelvanta_pdv_backup_server_.*\.zip$/);
    expect(shared[0]!.text).toMatch(
      /^Backup Kelvanta PDV — banco de dados \+ \d+ arquivo\(s\) de log \(\d+\.\d KB\)\.$/,
    );
    expect(dialogs.shown.at(-1)).toBe('pergunta: Falha ao enviar backup');
    demo().switches.backupStorage = true;
  });

  it('an empty data directory: the backup service says so, and no dialog follows', async () => {
    const { vm } = await hub.open({ signIn: false });
    const { dialogs, actions } = actionsFor(vm);
    // Called directly, because a tap would first choose between the server and the local backup.
    await actions.runServerBackup();
    expect(dialogs.shown).toEqual([
      'progresso: Enviando backup ao servidor…',
      'progresso fechado',
      'aviso: Nenhum dado disponível para backup ainda.',
    ]);
  });

  it('a second tap while the backup runs starts nothing', async () => {
    const { vm } = await hub.open();
    const { dialogs, actions } = actionsFor(vm);
    const before = demo().backups.length;
    // Holding the tenant's reply keeps the first backup running, so the second tap surely falls
    // within it.
    const held = hub.local.tenant.testSwitch.holdReplies({ method: 'POST', path: '/diagnostico/backup' });
    const first = actions.onTapItem(entry(vm, 'backup'));
    // The guard in onTapItem reads this flag, so the second tap must wait until it is set.
    await vi.waitFor(() => expect(vm.isBackupRunning).toBe(true));
    await actions.onTapItem(entry(vm, 'backup'));
    // The request has to have arrived before its reply is released.
    await held.waitFor();
    held.release();
    await first;
    expect(dialogs.shown.filter((s) => s.startsWith('progresso:'))).toHaveLength(1);
    expect(demo().backups).toHaveLength(before + 1);
  });

  it('the page closed during the upload: nothing is shown after it, and the progress goes', async () => {
    const { vm } = await hub.open();
    let shown = true;
    const { dialogs, actions } = actionsFor(vm, { shown: () => shown });
    const held = hub.local.tenant.testSwitch.holdReplies({ method: 'POST', path: '/diagnostico/backup' });
    const flow = actions.onTapItem(entry(vm, 'backup'));
    await held.waitFor();
    // The page goes while the upload is waiting for its reply, so the flow finds out at its check
    // after the upload and returns without a result. The closing recorded below then comes from
    // the finally block of withProgress.
    shown = false;
    held.release();
    await flow;
    expect(dialogs.shown).toEqual(['progresso: Enviando backup ao servidor…', 'progresso fechado']);
  });
});

describe('the local backup (demo-data mode)', () => {
  it('shares the full archive; without a share sheet it is saved to downloads', async () => {
    // In this mode the view model reports that it cannot upload, so the same entry leads to the
    // local flow, with its own subtitle and progress text.
    const { vm } = await hub.open({ deps: { apiMode: () => 'fixtures' } });
    expect(entry(vm, 'backup').subtitle).toBe('Compartilhar banco + logs (até 7 dias)');
    const { dialogs, actions } = actionsFor(vm);
    const before = demo().backups.length;
    await actions.onTapItem(entry(vm, 'backup'));
    expect(dialogs.shown.slice(0, 2)).toEqual(['progresso: Gerando backup…', 'progresso fechado']);
    expect(dialogs.questions.at(-1)!.message).toMatch(/downloads\/kelvanta_pdv_backup_full_/);
    // The count is unchanged: the local flow sends nothing to the tenant.
    expect(demo().backups).toHaveLength(before);
  });

  it('a share that fails otherwise is reported in the snack bar', async () => {
    const { vm } = await hub.open({ deps: { apiMode: () => 'fixtures' } });
    const share: SharePort = {
      ...noShareSheet,
      shareFile: async () => {
        // Not a ShareUnavailableError, so shareOrSave passes it on instead of saving a copy, and
        // withProgress turns it into a notice. The "Exception: " prefix is dropped on the way to
        // the user.
        throw new Error('Exception: Falha ao ler o arquivo.');
      },
    };
    const { dialogs, actions } = actionsFor(vm, { share });
    await actions.onTapItem(entry(vm, 'backup'));
    expect(dialogs.shown).toEqual([
      'progresso: Gerando backup…',
      'progresso fechado',
      'aviso: Falha ao ler o arquivo.',
    ]);
  });
});

describe('the other entries', () => {
  it('"Aparência" opens its dialog; a future entry says so with the entry\'s title', async () => {
    const { vm } = await hub.open({ signIn: false });
    const { dialogs, actions } = actionsFor(vm);
    await actions.onTapItem(entry(vm, 'aparencia'));
    // The import at the top brings in ConfigHubItem as a type only; constructing one needs the
    // class itself at run time.
    const { ConfigHubItem } = await import('../config_hub_catalog');
    // Made by hand, so the test does not depend on the catalog having a future entry. The dialog
    // takes its title from the entry, while its message is the same for any such entry.
    await actions.onTapItem(new ConfigHubItem({ id: 'nfe', title: 'NF-e', icon: 'receipt', action: 'future' }));
    expect(dialogs.shown).toEqual(['aparência', 'pergunta: NF-e']);
    expect(dialogs.questions[0]).toMatchObject({
      message: 'Esta opção será implementada em uma versão futura do Kelvanta PDV.',
      cancelLabel: 'Fechar',
      confirmLabel: 'OK',
    });
  });
});

/*
 * Builds the list of settings entries that the configuration hub shows, from a snapshot of the
 * hub's state and the edition's capabilities. One small function per section turns state fields
 * into immutable entries; the catalogue joins the sections in a fixed order and then lets each
 * entry decide whether it matches the filter text. Nothing is kept between calls, so a change of
 * state shows up when the sections are built again. An entry carries an action value and not a
 * handler, which leaves acting on a tap to the caller.
 */
import { EDITION_CAPABILITIES, type EditionCapabilities } from '../../config/edition_capabilities';
import { namedValues } from '../../utils/named_values';

/** What a tap on a hub entry does; the order is the member's index. */
export type ConfigHubAction =
  | 'future'
  | 'companyData'
  | 'appearance'
  | 'sync'
  | 'resync'
  | 'selfService'
  | 'receiptsSettings'
  | 'printerSettings'
  | 'msitefAdminMenu'
  | 'msitefReprintReceipt'
  | 'destaxaTerminalInfo'
  | 'destaxaReprintReceipt'
  | 'destaxaPrintReport'
  | 'tablesComandasSettings'
  | 'serviceFees'
  | 'diagnosticsBackup';

/**
 * Shares its name with the type above, so one import serves as both. The list repeats the union's
 * members and has to keep their order, because `index` reads positions from the list:
 * `printerSettings` is 7, and a member inserted before it would make it 8.
 */
export const ConfigHubAction = {
  ...namedValues<ConfigHubAction>('ConfigHubAction', [
    'future',
    'companyData',
    'appearance',
    'sync',
    'resync',
    'selfService',
    'receiptsSettings',
    'printerSettings',
    'msitefAdminMenu',
    'msitefReprintReceipt',
    'destaxaTerminalInfo',
    'destaxaReprintReceipt',
    'destaxaPrintReport',
    'tablesComandasSettings',
    'serviceFees',
    'diagnosticsBackup',
  ]),
  /** The member's place in the declaration, 0 to 15. */
  index(action: ConfigHubAction): number {
    // `indexOf` gives -1 for a value that is not in the list.
    return ConfigHubAction.values.indexOf(action);
  },
} as const;

/** The role of an entry's icon; the page picks the outlined glyph for it. */
export type ConfigHubIcon =
  | 'storefront'
  | 'cloud'
  | 'palette'
  | 'handTapping'
  | 'restaurantTable'
  | 'percent'
  | 'longReceipt'
  | 'printer'
  | 'remoteSettings'
  | 'receipt'
  | 'posTerminal'
  | 'summarySheet'
  | 'backup';

/** One entry of the hub. */
export class ConfigHubItem {
  /**
   * Also searched by `matchesQuery`, so renaming an id changes what a query finds. It need not
   * equal the action: the entry "backup" carries `diagnosticsBackup`.
   */
  readonly id: string;
  readonly title: string;
  readonly subtitle: string | undefined;
  readonly icon: ConfigHubIcon;
  readonly action: ConfigHubAction;
  /** Read only together with `showEnabledBadge`. */
  readonly enabled: boolean;
  /** With `enabled`, the entry carries the "✓ habilitado" badge. */
  readonly showEnabledBadge: boolean;

  constructor(init: {
    id: string;
    title: string;
    subtitle?: string | undefined;
    icon: ConfigHubIcon;
    action: ConfigHubAction;
    enabled?: boolean;
    showEnabledBadge?: boolean;
  }) {
    this.id = init.id;
    this.title = init.title;
    this.subtitle = init.subtitle;
    this.icon = init.icon;
    this.action = init.action;
    // Both flags default to false, so an entry that says nothing about them has no badge.
    this.enabled = init.enabled ?? false;
    this.showEnabledBadge = init.showEnabledBadge ?? false;
    // Makes the fields read-only at run time as well. All of them are primitives, so the shallow
    // freeze covers the whole entry; a changed state needs a new entry.
    Object.freeze(this);
  }

  /** An entry is active unless it only announces a future option. */
  get isActive(): boolean {
    return this.action !== 'future';
  }

  /**
   * Whether the trimmed, lower-cased query is part of the lower-cased id, title or subtitle; a blank query matches
   * everything. No folding of accents: "aparencia" finds the id, "aparê" the title.
   */
  matchesQuery(query: string): boolean {
    // Only the ends are trimmed; inner spaces count, so "  Caixa 1 " becomes "caixa 1" and matches
    // a sync subtitle of "Caixa 1".
    const q = query.trim().toLowerCase();
    if (q === '') return true;
    return (
      this.id.toLowerCase().includes(q) ||
      this.title.toLowerCase().includes(q) ||
      (this.subtitle ?? '').toLowerCase().includes(q)
    );
  }
}

/** What the catalogue reads of the hub's state. */
export interface ConfigHubState {
  /**
   * The text as typed; trimming and lower-casing are left to `matchesQuery`.
   */
  readonly filterText: string;
  readonly syncSubtitle: string;
  readonly kioskEnabled: boolean;
  readonly tablesComandasEnabled: boolean;
  /**
   * Read only while `tablesComandasEnabled` is true, and lower-cased for use inside a sentence.
   */
  readonly serviceModeLabel: string;
  readonly serviceFeesSummary: string;
  readonly printerConfigured: boolean;
  /**
   * Takes precedence over `canUploadBackup` when the backup's subtitle is chosen.
   */
  readonly isBackupRunning: boolean;
  readonly canUploadBackup: boolean;
}

/**
 * The three backup texts serve as subtitles and are therefore searchable, so rewording one changes
 * which queries find the backup entry.
 */
export const ConfigHubTexts = {
  enabledBadge: '✓ habilitado',
  futureBadge: 'Em breve',
  backupRunning: 'Gerando backup…',
  backupUpload: 'Enviar banco + logs ao servidor (gera link e QR)',
  backupShare: 'Compartilhar banco + logs (até 7 dias)',
  noMatch: 'Nenhuma configuração encontrada.',
} as const;

/**
 * The sync subtitle is passed on as it comes from the state, which makes its current text
 * searchable.
 */
function empresaSync(s: ConfigHubState): ConfigHubItem[] {
  return [
    new ConfigHubItem({ id: 'empresa', title: 'Dados da empresa', icon: 'storefront', action: 'companyData' }),
    new ConfigHubItem({ id: 'sync', title: 'Sincronização', subtitle: s.syncSubtitle, icon: 'cloud', action: 'sync' }),
  ];
}

function aparencia(): ConfigHubItem[] {
  return [
    new ConfigHubItem({
      id: 'aparencia',
      title: 'Aparência',
      subtitle: 'Tema claro/escuro e som/vibração ao tocar',
      icon: 'palette',
      action: 'appearance',
    }),
  ];
}

/**
 * `showEnabledBadge` is fixed at true and `enabled` follows the state, so the badge comes and goes
 * with the kiosk setting while the entry itself stays.
 */
function operacao(s: ConfigHubState): ConfigHubItem[] {
  return [
    new ConfigHubItem({
      id: 'autoatendimento',
      title: 'Autoatendimento',
      subtitle: 'Totem/tablet — pedidos via Kelvanta Veko',
      icon: 'handTapping',
      action: 'selfService',
      enabled: s.kioskEnabled,
      showEnabledBadge: true,
    }),
  ];
}

/**
 * With tables enabled and the label "Mesa" the first subtitle reads "Atendimento por mesa"; with
 * them disabled the label is ignored and a fixed invitation to set it up is shown.
 */
function mesasComandas(s: ConfigHubState): ConfigHubItem[] {
  return [
    new ConfigHubItem({
      id: 'mesas_comandas',
      title: 'Mesas/comandas',
      subtitle: s.tablesComandasEnabled
        ? `Atendimento por ${s.serviceModeLabel.toLowerCase()}`
        : 'Definir atendimento por mesa ou comanda',
      icon: 'restaurantTable',
      action: 'tablesComandasSettings',
      enabled: s.tablesComandasEnabled,
      showEnabledBadge: true,
    }),
    new ConfigHubItem({
      id: 'taxa_servico',
      title: 'Taxa de serviço',
      subtitle: s.serviceFeesSummary,
      icon: 'percent',
      action: 'serviceFees',
    }),
  ];
}

/**
 * Only the printer reflects the state here; the receipts entry is the same for every state and has
 * no badge.
 */
function impressao(s: ConfigHubState): ConfigHubItem[] {
  return [
    new ConfigHubItem({
      id: 'comprovantes',
      title: 'Comprovantes',
      subtitle: 'Impressão automática de cupons e tickets',
      icon: 'longReceipt',
      action: 'receiptsSettings',
    }),
    new ConfigHubItem({
      id: 'impressora',
      title: 'Impressora',
      subtitle: 'USB • Rede • Bluetooth • Gaveta de dinheiro',
      icon: 'printer',
      action: 'printerSettings',
      enabled: s.printerConfigured,
      showEnabledBadge: true,
    }),
  ];
}

/**
 * The reprint entry has the same title as the one in the Destaxa section. With both capabilities
 * on, the two are told apart by id and subtitle.
 */
function msitef(): ConfigHubItem[] {
  return [
    new ConfigHubItem({
      id: 'msitef_menu',
      title: 'Menu ADM (m-SiTef)',
      subtitle: 'Teste de comunicação, reimpressão e transações gerenciais',
      icon: 'remoteSettings',
      action: 'msitefAdminMenu',
    }),
    new ConfigHubItem({
      id: 'msitef_reprint',
      title: 'Reimpressão de comprovante',
      subtitle: 'Consulta SiTef e impressão das vias TEF',
      icon: 'receipt',
      action: 'msitefReprintReceipt',
    }),
  ];
}

function destaxa(): ConfigHubItem[] {
  return [
    new ConfigHubItem({
      id: 'destaxa_terminal',
      title: 'Terminal Destaxa',
      subtitle: 'Status de ativação, loja e pinpad',
      icon: 'posTerminal',
      action: 'destaxaTerminalInfo',
    }),
    new ConfigHubItem({
      id: 'destaxa_reprint',
      title: 'Reimpressão de comprovante',
      subtitle: 'Última transação TEF Destaxa',
      icon: 'receipt',
      action: 'destaxaReprintReceipt',
    }),
    new ConfigHubItem({
      id: 'destaxa_report',
      title: 'Relatório diário TEF',
      subtitle: 'Impressão do relatório Destaxa (hoje)',
      icon: 'summarySheet',
      action: 'destaxaPrintReport',
    }),
  ];
}

function diagnostico(s: ConfigHubState): ConfigHubItem[] {
  // A running backup is tested first: with `isBackupRunning` and `canUploadBackup` both true the
  // text is "Gerando backup…". The query "qr" finds this entry only while the upload text is
  // shown.
  const subtitle = s.isBackupRunning
    ? ConfigHubTexts.backupRunning
    : s.canUploadBackup
      ? ConfigHubTexts.backupUpload
      : ConfigHubTexts.backupShare;
  return [new ConfigHubItem({ id: 'backup', title: 'Backup', subtitle, icon: 'backup', action: 'diagnosticsBackup' })];
}

/** The hub's entries, grouped in sections. */
export const ConfigHubCatalog = {
  /**
   * The sections for `state` and its `filterText`, in order: the card-terminal sections only with their capability,
   * each section keeping its matching entries, empty sections dropped.
   */
  sections(state: ConfigHubState, capabilities: EditionCapabilities = EDITION_CAPABILITIES): ConfigHubItem[][] {
    // Built anew on each call, with six sections when both card capabilities are off and eight
    // when both are on. Spreading an empty array adds no section at all, and the backup stays last
    // either way.
    const all: ConfigHubItem[][] = [
      empresaSync(state),
      aparencia(),
      operacao(state),
      mesasComandas(state),
      impressao(state),
      ...(capabilities.msitef ? [msitef()] : []),
      ...(capabilities.destaxa ? [destaxa()] : []),
      diagnostico(state),
    ];
    // Entries are filtered first, since only then is it known which sections are empty. "imp"
    // leaves one section without the card capabilities and three with both, because the reprint
    // and report texts contain it too. A blank filter keeps everything.
    return all
      .map((section) => section.filter((item) => item.matchesQuery(state.filterText)))
      .filter((section) => section.length > 0);
  },
};

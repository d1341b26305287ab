import { envelope, failure, type TenantReply } from '../reply';
import type { HandlerContext, Router } from '../router';
import { singlePart, type TenantStatePart } from '../store_part';
import type { TenantState } from '../state';

/**
 * "/configuracoes/mesas-comandas": the store's service settings ("atendimento") and service fees ("taxas"), one copy
 * per tenant, seeded from the tenant's parameters. What a `PUT` stores is what the next login's "atendimento" and
 * "taxas_servico" carry.
 */

export const ConfiguracoesMessages = {
  badBody: 'Envie "atendimento" (objeto) e "taxas" (lista).',
  forbidden: 'Sem permissão para alterar as configurações de mesas e comandas.',
  saved: 'Configurações de mesas e comandas salvas.',
} as const;

export interface Atendimento {
  habilitado: boolean;
  tipo: 'mesa' | 'comanda';
  limitar_consumo: boolean;
  limite_consumo: number;
}

export interface TaxaServico {
  id: number;
  nome: string;
  tipo_cobranca: 'percentual' | 'valor_fixo';
  valor: number;
  obrigatoria: boolean;
  ativo: boolean;
}

export interface MesasComandasConfig {
  atendimento: Atendimento;
  taxas: TaxaServico[];
}

const DEFAULT_ATENDIMENTO: Atendimento = {
  habilitado: false,
  tipo: 'comanda',
  limitar_consumo: false,
  limite_consumo: 0,
};

type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !Buffer.isBuffer(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function optional<T>(value: unknown, test: (v: unknown) => v is T, fallback: T): T | undefined {
  if (value === undefined || value === null) return fallback;
  return test(value) ? value : undefined;
}

const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';

/** Checks an "atendimento" object as the back office does; absent members take their defaults. */
export function checkAtendimento(value: unknown): Checked<Atendimento> {
  if (!isObject(value)) return { ok: false, message: 'O atendimento deve ser um objeto.' };
  const habilitado = optional(value['habilitado'], isBoolean, DEFAULT_ATENDIMENTO.habilitado);
  const limitar = optional(value['limitar_consumo'], isBoolean, DEFAULT_ATENDIMENTO.limitar_consumo);
  if (habilitado === undefined || limitar === undefined) {
    return { ok: false, message: 'Os campos "habilitado" e "limitar_consumo" devem ser verdadeiro ou falso.' };
  }
  const tipoRaw = value['tipo'] ?? DEFAULT_ATENDIMENTO.tipo;
  const tipo = typeof tipoRaw === 'string' ? tipoRaw.trim().toLowerCase() : '';
  if (tipo !== 'mesa' && tipo !== 'comanda')
    return { ok: false, message: 'O tipo de atendimento deve ser "mesa" ou "comanda".' };
  const limite = optional(value['limite_consumo'], isNumber, DEFAULT_ATENDIMENTO.limite_consumo);
  if (limite === undefined || limite < 0) {
    return { ok: false, message: 'O limite de consumo deve ser um número maior ou igual a zero.' };
  }
  return { ok: true, value: { habilitado, tipo, limitar_consumo: limitar, limite_consumo: limite } };
}

/** A fee as sent: the tenant gives it its id. */
export type TaxaSemId = Omit<TaxaServico, 'id'>;

/** Checks one fee as the back office does: a name, a known charge type, a value from 0 (at most 100 for a percentage). */
export function checkTaxa(value: unknown, index: number): Checked<TaxaSemId> {
  const which = `Taxa ${index + 1}`;
  if (!isObject(value)) return { ok: false, message: `${which}: deve ser um objeto.` };
  const nome = typeof value['nome'] === 'string' ? value['nome'].trim() : '';
  if (nome === '') return { ok: false, message: `${which}: informe o nome da taxa.` };
  const tipoRaw = value['tipo_cobranca'];
  const tipo = typeof tipoRaw === 'string' ? tipoRaw.trim().toLowerCase() : '';
  if (tipo !== 'percentual' && tipo !== 'valor_fixo') {
    return { ok: false, message: `${which} (${nome}): o tipo de cobrança deve ser "percentual" ou "valor_fixo".` };
  }
  const valor = value['valor'];
  if (!isNumber(valor)) return { ok: false, message: `${which} (${nome}): o valor deve ser um número.` };
  if (valor < 0) return { ok: false, message: `${which} (${nome}): o valor não pode ser negativo.` };
  if (tipo === 'percentual' && valor > 100) {
    return { ok: false, message: `${which} (${nome}): o percentual não pode passar de 100%.` };
  }
  const obrigatoria = optional(value['obrigatoria'], isBoolean, false);
  const ativo = optional(value['ativo'], isBoolean, true);
  if (obrigatoria === undefined || ativo === undefined) {
    return { ok: false, message: `${which} (${nome}): "obrigatoria" e "ativo" devem ser verdadeiro ou falso.` };
  }
  return { ok: true, value: { nome, tipo_cobranca: tipo, valor, obrigatoria, ativo } };
}

/** Checks a fee list; the first faulty fee names the refusal. */
export function checkTaxas(value: unknown): Checked<TaxaSemId[]> {
  if (!Array.isArray(value)) return { ok: false, message: 'As taxas devem ser uma lista.' };
  const out: TaxaSemId[] = [];
  for (const [i, raw] of value.entries()) {
    const checked = checkTaxa(raw, i);
    if (!checked.ok) return checked;
    out.push(checked.value);
  }
  return { ok: true, value: out };
}

interface Directory {
  config: MesasComandasConfig;
  nextId: number;
  /** The seed named the settings or the fees, or a save stored them: logins then carry them. */
  configured: boolean;
  /** Moves on with every save: the terminal parameters a login hands out changed. */
  revision: number;
}

const directories = new WeakMap<TenantState, Directory>();

/** A seed fee's own id: a positive whole number, else none. */
function seedId(value: unknown): number | undefined {
  const id = isObject(value) ? value['id'] : undefined;
  return isNumber(id) && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/**
 * Gives the fees their ids: a fee's own id (seed fees), else the id of a stored fee of the same name (trimmed, any
 * case), else a new one. An id is never handed out twice.
 */
function assignIds(
  dir: Directory,
  fees: ReadonlyArray<TaxaSemId & { id?: number | undefined }>,
  previous: readonly TaxaServico[],
): TaxaServico[] {
  const byName = new Map<string, number>();
  for (const fee of previous) {
    const key = fee.nome.toLowerCase();
    if (!byName.has(key)) byName.set(key, fee.id);
  }
  const used = new Set<number>();
  return fees.map(({ id: own, ...fee }) => {
    let id = own ?? byName.get(fee.nome.toLowerCase());
    if (id === undefined || used.has(id)) id = dir.nextId;
    used.add(id);
    dir.nextId = Math.max(dir.nextId, id + 1);
    return { id, ...fee };
  });
}

function directoryOf(tenant: TenantState): Directory {
  let dir = directories.get(tenant);
  if (dir === undefined) {
    // The seed was checked when it was read; what does not pass here is left out rather than served.
    const parametros = tenant.seed?.parametros ?? {};
    const atendimento = checkAtendimento(parametros['atendimento']);
    const rawTaxas = parametros['taxas_servico'] ?? [];
    const taxas = checkTaxas(rawTaxas);
    dir = {
      config: { atendimento: atendimento.ok ? atendimento.value : { ...DEFAULT_ATENDIMENTO }, taxas: [] },
      nextId: 1,
      revision: 1,
      configured: parametros['atendimento'] !== undefined || parametros['taxas_servico'] !== undefined,
    };
    if (taxas.ok && Array.isArray(rawTaxas)) {
      const withIds = taxas.value.map((fee, i) => ({ ...fee, id: seedId(rawTaxas[i]) }));
      // Seed ids first, so that a fee without one cannot take an id a later seed fee names.
      for (const fee of withIds) if (fee.id !== undefined) dir.nextId = Math.max(dir.nextId, fee.id + 1);
      dir.config.taxas = assignIds(dir, withIds, []);
    }
    directories.set(tenant, dir);
  }
  return dir;
}

/** The settings and fees a save stored, as the tenant's store keeps them. */
export const SETTINGS_STATE_PART: TenantStatePart = singlePart<Directory>('configuracoes', directoryOf, (tenant, dir) =>
  directories.set(tenant, dir),
);

function copyOf(config: MesasComandasConfig): MesasComandasConfig {
  return structuredClone(config);
}

/**
 * The tenant's current settings and fees, as the login reply's "atendimento" and "taxas_servico"; nothing while the
 * tenant never had any.
 */
export function loginParametros(
  tenant: TenantState,
): { atendimento: Atendimento; taxas_servico: TaxaServico[] } | Record<string, never> {
  const dir = directoryOf(tenant);
  if (!dir.configured) return {};
  const config = copyOf(dir.config);
  return { atendimento: config.atendimento, taxas_servico: config.taxas };
}

/** The revision of the terminal parameters (the change check's "parametros"). */
export function parametrosRevision(tenant: TenantState): string {
  return `par-${directoryOf(tenant).revision}`;
}

/**
 * Test control: the store's service switches to tables or comandas as a back-office save would (the parameters'
 * revision moves on, so a terminal's change check sees it), keeping the rest of its settings and fees.
 */
export function setServiceMode(tenant: TenantState, tipo: Atendimento['tipo']): void {
  const dir = directoryOf(tenant);
  dir.config = { ...copyOf(dir.config), atendimento: { ...dir.config.atendimento, habilitado: true, tipo } };
  dir.configured = true;
  dir.revision += 1;
}

function read(ctx: HandlerContext): TenantReply {
  return envelope(200, copyOf(directoryOf(ctx.tenant).config));
}

function write(ctx: HandlerContext): TenantReply {
  const operator = ctx.tenant.operators.get(ctx.auth!.operatorId);
  if (operator === undefined || operator.role === 'usuario') return failure(403, ConfiguracoesMessages.forbidden);
  const body = ctx.body;
  if (!isObject(body)) return failure(422, ConfiguracoesMessages.badBody);
  const atendimento = checkAtendimento(body['atendimento']);
  if (!atendimento.ok) return failure(422, atendimento.message);
  const taxas = checkTaxas(body['taxas']);
  if (!taxas.ok) return failure(422, taxas.message);
  const dir = directoryOf(ctx.tenant);
  // The terminal sends its fees without ids; the tenant keys them itself.
  dir.config = { atendimento: atendimento.value, taxas: assignIds(dir, taxas.value, dir.config.taxas) };
  dir.configured = true;
  dir.revision += 1;
  return envelope(200, copyOf(dir.config), ConfiguracoesMessages.saved);
}

export function register(router: Router): void {
  router
    .route('GET', '/configuracoes/mesas-comandas', read, { auth: true })
    .route('PUT', '/configuracoes/mesas-comandas', write, { auth: true });
}

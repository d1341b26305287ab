import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkAtendimento, checkTaxas } from './routes/configuracoes';
import {
  type CouponSeed,
  type CustomerSeed,
  type OrderSeed,
  parseCoupons,
  parseCustomers,
  parseOrders,
  parseSwitches,
  type SwitchesSeed,
} from './seed_orders';
import { type BackupSeed, type ClosedOrderHistorySeed, parseBackup, parseClosedOrderHistory } from './seed_history';
import { type ComandaQrSeed, type MesaSeed, parseComandaQrCodes, parseMesas } from './seed_mesas';

/**
 * The demo data a local tenant starts from. Kept small and checked strictly: a typo in a seed file should stop
 * the server with the offending path, not surface later as a puzzling 401.
 */

export const OPERATOR_ROLES = ['admin', 'supervisor', 'usuario'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const TERMINAL_STATUSES = ['enabled', 'disabled', 'revoked'] as const;
export type TerminalStatus = (typeof TERMINAL_STATUSES)[number];

export interface OperatorSeed {
  id: number;
  login: string;
  name: string;
  role: OperatorRole;
  /** Demo password in clear; only seed files hold it, the running state keeps its hash. */
  password?: string;
  /** A stored hash (see `hashPassword`) for operators whose password is not demo data. */
  passwordHash?: string;
  /** May use the terminal (the login reply's "acessar_pdv"); true unless the seed says false. */
  acessarPdv?: boolean;
  /** The login reply's "editar_item_comanda"; true unless the seed says false. */
  editarItemComanda?: boolean;
  /** The back office's profile text (the login reply's "role"); named after the role when absent. */
  profile?: string;
}

export interface TerminalSeed {
  id: number;
  deviceId: string;
  code: string;
  name: string;
  status: TerminalStatus;
  /** The terminal's number in the store; its id when absent. */
  numero?: number;
  /** Terminal parameters of this terminal, over the tenant's (the login reply's "parametros"). */
  parametros?: Record<string, unknown>;
  /** Further members of the login reply's "terminal" object (acquirer, SiTef code…). */
  terminal?: Record<string, unknown>;
}

/** The company the login reply names ("empresa"). */
export interface CompanySeed {
  id: number;
  cnpj?: string;
  razaoSocial?: string;
}

/** A single-use QR login code, as the back-office portal would print it. */
export interface QrTokenSeed {
  token: string;
  operatorId: number;
  /** ISO-8601 with a zone; a code past it answers "expired". Never expires when absent. */
  expiresAt?: string;
}

export interface TenantSeedEntry {
  slug: string;
  name: string;
  operators: OperatorSeed[];
  terminals: TerminalSeed[];
  /** The company id 1 without a CNPJ when absent. */
  empresa?: CompanySeed;
  /** Terminal parameters every terminal of the tenant gets (a terminal's own override them). */
  parametros?: Record<string, unknown>;
  qrTokens?: QrTokenSeed[];
  /**
   * A device the tenant does not know yet is registered as a new enabled terminal at its first login (as the
   * back office does when a terminal is paired); false answers such a login "not found". True when absent.
   */
  registerUnknownTerminals?: boolean;
  /** Orders already on the server when it starts (open comandas and tables, finished sales). */
  orders?: OrderSeed[];
  coupons?: CouponSeed[];
  customers?: CustomerSeed[];
  switches?: SwitchesSeed;
  /** The restaurant's tables, as the table control lists them. */
  mesas?: MesaSeed[];
  /** Printed comanda QR codes the tenant decodes. */
  comandaQrCodes?: ComandaQrSeed[];
  /** Finished sales made up at start, spread over the last days (after `orders`). */
  closedOrderHistory?: ClosedOrderHistorySeed;
  /** The back office's backup storage. */
  backup?: BackupSeed;
  /** How the change check answers. */
  sync?: SyncSeed;
}

export interface SyncSeed {
  /** The change check's "poll_after_seconds"; 20 when absent. */
  pollAfterSeconds?: number;
}

export interface TenantSeed {
  tenants: TenantSeedEntry[];
}

export interface DemoCredential {
  tenant: string;
  login: string;
  password: string;
  name: string;
  role: OperatorRole;
}

export class SeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SeedError';
  }
}

export const DEFAULT_SEED_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed', 'demo.json');

// The slug is what the terminal derives from "<slug>.localhost"; the terminal's own slug rule keeps a-z, 0-9, "-".
const SLUG_PATTERN = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
const PASSWORD_HASH_PATTERN = /^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/;

/** Reads and checks a seed file. */
export function loadSeedFile(file: string): TenantSeed {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new SeedError(`Cannot read seed file ${file}: ${(error as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new SeedError(`Seed file ${file} is not valid JSON: ${(error as Error).message}`);
  }
  return parseSeed(value, file);
}

/** Checks a seed value and answers a typed copy of it; throws `SeedError` naming the first faulty member. */
export function parseSeed(value: unknown, source = 'seed'): TenantSeed {
  const fail = (where: string, problem: string): never => {
    throw new SeedError(`Invalid ${source}: ${where} ${problem}`);
  };
  const root = objectAt(value, 'the seed', ['tenants'], fail);
  const tenants = arrayAt(root['tenants'], 'tenants', fail);
  if (tenants.length === 0) fail('tenants', 'must list at least one tenant');
  const slugs = new Set<string>();
  const result: TenantSeedEntry[] = tenants.map((raw, t) => {
    const at = `tenants[${t}]`;
    const entry = objectAt(
      raw,
      at,
      [
        'slug',
        'name',
        'operators',
        'terminals',
        'empresa',
        'parametros',
        'qrTokens',
        'registerUnknownTerminals',
        'orders',
        'coupons',
        'customers',
        'switches',
        'mesas',
        'comandaQrCodes',
        'closedOrderHistory',
        'backup',
        'sync',
      ],
      fail,
    );
    const slug = textAt(entry['slug'], `${at}.slug`, fail);
    if (!SLUG_PATTERN.test(slug)) fail(`${at}.slug`, `"${slug}" must use only a-z, 0-9 and "-"`);
    if (slugs.has(slug)) fail(`${at}.slug`, `"${slug}" is repeated`);
    slugs.add(slug);
    const name = textAt(entry['name'], `${at}.name`, fail);
    const operators = parseOperators(entry['operators'], `${at}.operators`, fail);
    const terminals = parseTerminals(entry['terminals'], `${at}.terminals`, fail);
    const result: TenantSeedEntry = { slug, name, operators, terminals };
    if (entry['empresa'] !== undefined) result.empresa = parseCompany(entry['empresa'], `${at}.empresa`, fail);
    if (entry['parametros'] !== undefined) {
      result.parametros = jsonObjectAt(entry['parametros'], `${at}.parametros`, fail);
      checkMesasComandas(result.parametros, `${at}.parametros`, fail);
    }
    if (entry['qrTokens'] !== undefined) {
      result.qrTokens = parseQrTokens(entry['qrTokens'], `${at}.qrTokens`, operators, fail);
    }
    if (entry['registerUnknownTerminals'] !== undefined) {
      result.registerUnknownTerminals = boolAt(
        entry['registerUnknownTerminals'],
        `${at}.registerUnknownTerminals`,
        fail,
      );
    }
    if (entry['coupons'] !== undefined) result.coupons = parseCoupons(entry['coupons'], `${at}.coupons`, fail);
    if (entry['customers'] !== undefined) {
      result.customers = parseCustomers(entry['customers'], `${at}.customers`, fail);
    }
    if (entry['orders'] !== undefined) {
      result.orders = parseOrders(entry['orders'], `${at}.orders`, result, fail);
    }
    if (entry['switches'] !== undefined) result.switches = parseSwitches(entry['switches'], `${at}.switches`, fail);
    if (entry['mesas'] !== undefined) result.mesas = parseMesas(entry['mesas'], `${at}.mesas`, fail);
    if (entry['comandaQrCodes'] !== undefined) {
      result.comandaQrCodes = parseComandaQrCodes(entry['comandaQrCodes'], `${at}.comandaQrCodes`, fail);
    }
    if (entry['closedOrderHistory'] !== undefined) {
      result.closedOrderHistory = parseClosedOrderHistory(
        entry['closedOrderHistory'],
        `${at}.closedOrderHistory`,
        fail,
      );
    }
    if (entry['backup'] !== undefined) result.backup = parseBackup(entry['backup'], `${at}.backup`, fail);
    if (entry['sync'] !== undefined) result.sync = parseSync(entry['sync'], `${at}.sync`, fail);
    return result;
  });
  return { tenants: result };
}

/** The demo logins of a seed, for the start-up banner; operators given only as a hash have none to show. */
export function demoCredentials(seed: TenantSeed): DemoCredential[] {
  const out: DemoCredential[] = [];
  for (const tenant of seed.tenants) {
    for (const op of tenant.operators) {
      if (op.password === undefined) continue;
      out.push({ tenant: tenant.slug, login: op.login, password: op.password, name: op.name, role: op.role });
    }
  }
  return out;
}

export type Fail = (where: string, problem: string) => never;

/** The tables-and-comandas settings and fees a tenant starts from pass the checks a save must pass. */
function checkMesasComandas(parametros: Record<string, unknown>, at: string, fail: Fail): void {
  if (parametros['atendimento'] !== undefined) {
    const checked = checkAtendimento(parametros['atendimento']);
    if (!checked.ok) fail(`${at}.atendimento`, `is refused: ${checked.message}`);
  }
  const taxas = parametros['taxas_servico'];
  if (taxas === undefined) return;
  const checked = checkTaxas(taxas);
  if (!checked.ok) fail(`${at}.taxas_servico`, `is refused: ${checked.message}`);
  (taxas as unknown[]).forEach((fee, i) => {
    const id = (fee as Record<string, unknown>)['id'];
    if (id !== undefined) idAt(id, `${at}.taxas_servico[${i}].id`, fail);
  });
}

function parseOperators(value: unknown, at: string, fail: Fail): OperatorSeed[] {
  const ids = new Set<number>();
  const logins = new Set<string>();
  return arrayAt(value, at, fail).map((raw, i) => {
    const where = `${at}[${i}]`;
    const op = objectAt(
      raw,
      where,
      ['id', 'login', 'name', 'role', 'password', 'passwordHash', 'acessarPdv', 'editarItemComanda', 'profile'],
      fail,
    );
    const id = idAt(op['id'], `${where}.id`, fail);
    if (ids.has(id)) fail(`${where}.id`, `${id} is repeated`);
    ids.add(id);
    const login = textAt(op['login'], `${where}.login`, fail);
    // Logins are matched trimmed and case-insensitively, so two that differ only in case would be ambiguous.
    const loginKey = login.trim().toLowerCase();
    if (login !== login.trim()) fail(`${where}.login`, 'must not start or end with blanks');
    if (logins.has(loginKey)) fail(`${where}.login`, `"${login}" is repeated`);
    logins.add(loginKey);
    const name = textAt(op['name'], `${where}.name`, fail);
    const role = oneOf(op['role'], OPERATOR_ROLES, `${where}.role`, fail);
    const result: OperatorSeed = { id, login, name, role };
    if (op['password'] !== undefined) result.password = textAt(op['password'], `${where}.password`, fail);
    if (op['passwordHash'] !== undefined) {
      const hash = textAt(op['passwordHash'], `${where}.passwordHash`, fail);
      if (!PASSWORD_HASH_PATTERN.test(hash)) fail(`${where}.passwordHash`, 'is not a scrypt hash');
      result.passwordHash = hash;
    }
    if ((result.password === undefined) === (result.passwordHash === undefined)) {
      fail(where, 'must have exactly one of "password" and "passwordHash"');
    }
    if (op['acessarPdv'] !== undefined) result.acessarPdv = boolAt(op['acessarPdv'], `${where}.acessarPdv`, fail);
    if (op['editarItemComanda'] !== undefined) {
      result.editarItemComanda = boolAt(op['editarItemComanda'], `${where}.editarItemComanda`, fail);
    }
    if (op['profile'] !== undefined) result.profile = textAt(op['profile'], `${where}.profile`, fail);
    return result;
  });
}

function parseTerminals(value: unknown, at: string, fail: Fail): TerminalSeed[] {
  const ids = new Set<number>();
  const devices = new Set<string>();
  const codes = new Set<string>();
  return arrayAt(value, at, fail).map((raw, i) => {
    const where = `${at}[${i}]`;
    const term = objectAt(
      raw,
      where,
      ['id', 'deviceId', 'code', 'name', 'status', 'numero', 'parametros', 'terminal'],
      fail,
    );
    const id = idAt(term['id'], `${where}.id`, fail);
    if (ids.has(id)) fail(`${where}.id`, `${id} is repeated`);
    ids.add(id);
    const deviceId = textAt(term['deviceId'], `${where}.deviceId`, fail);
    if (devices.has(deviceId)) fail(`${where}.deviceId`, `"${deviceId}" is repeated`);
    devices.add(deviceId);
    const code = textAt(term['code'], `${where}.code`, fail);
    if (codes.has(code)) fail(`${where}.code`, `"${code}" is repeated`);
    codes.add(code);
    const name = textAt(term['name'], `${where}.name`, fail);
    const status = oneOf(term['status'], TERMINAL_STATUSES, `${where}.status`, fail);
    const result: TerminalSeed = { id, deviceId, code, name, status };
    if (term['numero'] !== undefined) result.numero = idAt(term['numero'], `${where}.numero`, fail);
    if (term['parametros'] !== undefined) {
      result.parametros = jsonObjectAt(term['parametros'], `${where}.parametros`, fail);
    }
    if (term['terminal'] !== undefined) result.terminal = jsonObjectAt(term['terminal'], `${where}.terminal`, fail);
    return result;
  });
}

function parseSync(value: unknown, at: string, fail: Fail): SyncSeed {
  const sync = objectAt(value, at, ['pollAfterSeconds'], fail);
  const result: SyncSeed = {};
  if (sync['pollAfterSeconds'] !== undefined) {
    result.pollAfterSeconds = idAt(sync['pollAfterSeconds'], `${at}.pollAfterSeconds`, fail);
  }
  return result;
}

function parseCompany(value: unknown, at: string, fail: Fail): CompanySeed {
  const company = objectAt(value, at, ['id', 'cnpj', 'razaoSocial'], fail);
  const result: CompanySeed = { id: idAt(company['id'], `${at}.id`, fail) };
  if (company['cnpj'] !== undefined) result.cnpj = textAt(company['cnpj'], `${at}.cnpj`, fail);
  if (company['razaoSocial'] !== undefined) {
    result.razaoSocial = textAt(company['razaoSocial'], `${at}.razaoSocial`, fail);
  }
  return result;
}

function parseQrTokens(value: unknown, at: string, operators: readonly OperatorSeed[], fail: Fail): QrTokenSeed[] {
  const seen = new Set<string>();
  return arrayAt(value, at, fail).map((raw, i) => {
    const where = `${at}[${i}]`;
    const qr = objectAt(raw, where, ['token', 'operatorId', 'expiresAt'], fail);
    const token = textAt(qr['token'], `${where}.token`, fail);
    if (token.length < 8 || /\s/.test(token)) fail(`${where}.token`, 'must have at least 8 characters and no blanks');
    if (seen.has(token)) fail(`${where}.token`, 'is repeated');
    seen.add(token);
    const operatorId = idAt(qr['operatorId'], `${where}.operatorId`, fail);
    if (!operators.some((op) => op.id === operatorId)) fail(`${where}.operatorId`, `${operatorId} names no operator`);
    const result: QrTokenSeed = { token, operatorId };
    if (qr['expiresAt'] !== undefined) {
      const expiresAt = textAt(qr['expiresAt'], `${where}.expiresAt`, fail);
      if (!/(?:Z|[+-]\d{2}:?\d{2})$/.test(expiresAt) || Number.isNaN(Date.parse(expiresAt))) {
        fail(`${where}.expiresAt`, 'must be an ISO-8601 date-time with a zone');
      }
      result.expiresAt = expiresAt;
    }
    return result;
  });
}

/** Any JSON object, copied so that the running state never shares it with the seed value. */
export function jsonObjectAt(value: unknown, at: string, fail: Fail): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return fail(at, 'must be an object');
  return structuredClone(value as Record<string, unknown>);
}

export function boolAt(value: unknown, at: string, fail: Fail): boolean {
  if (typeof value !== 'boolean') return fail(at, 'must be true or false');
  return value;
}

export function objectAt(value: unknown, at: string, allowed: readonly string[], fail: Fail): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return fail(at, 'must be an object');
  const obj = value as Record<string, unknown>;
  for (const key of Object.keys(obj)) {
    if (!allowed.includes(key)) fail(at, `has an unknown member "${key}" (allowed: ${allowed.join(', ')})`);
  }
  return obj;
}

export function arrayAt(value: unknown, at: string, fail: Fail): unknown[] {
  if (!Array.isArray(value)) return fail(at, 'must be a list');
  return value;
}

export function textAt(value: unknown, at: string, fail: Fail): string {
  if (typeof value !== 'string' || value.trim() === '') return fail(at, 'must be a non-empty text');
  return value;
}

export function idAt(value: unknown, at: string, fail: Fail): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    return fail(at, 'must be a positive integer');
  }
  return value;
}

export function oneOf<T extends string>(value: unknown, options: readonly T[], at: string, fail: Fail): T {
  if (typeof value !== 'string' || !(options as readonly string[]).includes(value)) {
    return fail(at, `must be one of ${options.map((o) => `"${o}"`).join(', ')}`);
  }
  return value as T;
}

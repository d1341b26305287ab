/*
 * Serves the cash routes from an in-memory book per tenant, which CASH_STATE_PART also hands to
 * the tenant's store. A request first passes the tenant's switch, and a write then goes through
 * checkWrite, its amount where it has one, and the lookup of its session. Only after the last
 * check does a handler change the book and note the key, so a refusal leaves everything as it was.
 * The handlers run synchronously, so no other request can come between a check and the change that
 * rests on it.
 */
import { envelope, failure, type TenantReply } from '../reply';
import type { HandlerContext, Router } from '../router';
import type { TenantState } from '../state';
import { singlePart, type TenantStatePart } from '../store_part';

/**
 * "/caixa/…": the cash register of each terminal, as the back office keeps it. One session of a terminal is open at
 * a time; the sessions are keyed by the terminal's own "client_session_uuid" and carry the server's own "id".
 * Every write needs an "Idempotency-Key" "cash:…", so that a write re-sent after a lost reply is answered by the
 * frame's replay instead of being applied twice.
 */

export const CaixaMessages = {
  missingKey: 'Envie o cabeçalho Idempotency-Key no formato "cash:<chave>".',
  badBody: 'Corpo da requisição inválido.',
  badAmount: 'Informe um valor maior que zero.',
  badSession: 'Informe o identificador da sessão de caixa (client_session_uuid).',
  badOperator: 'O nome do operador deve ser um texto.',
  alreadyOpen: 'Já existe um caixa aberto neste terminal.',
  sessionUsed: 'Esta sessão de caixa já foi registrada.',
  unknownSession: 'Sessão de caixa não encontrada neste terminal.',
  closedSession: 'Esta sessão de caixa já foi fechada.',
  notImplemented: 'Caixa não disponível neste servidor.',
  routeNotFound: 'Rota não encontrada.',
  opened: 'Caixa aberto.',
  supplied: 'Suprimento registrado.',
  withdrawn: 'Sangria registrada.',
  closed: 'Caixa fechado.',
} as const;

/** How a tenant without cash endpoints answers them. */
export const CASH_UNAVAILABLE_STATUSES = [404, 501] as const;
/**
 * Derived from the list above, so a status added there widens this type too. It also needs a
 * branch in unlessUnavailable, or the handler would run as usual.
 */
export type CashUnavailableStatus = (typeof CASH_UNAVAILABLE_STATUSES)[number];

/**
 * In movement, whatever is not "suprimento" is added to totalSangria, so a third kind would need a
 * branch of its own there.
 */
export type CashMovementKind = 'suprimento' | 'sangria';

export interface CashMovementRecord {
  kind: CashMovementKind;
  /**
   * Greater than zero for both kinds; the kind tells the direction. Kept as sent, while the totals
   * of the session are rounded to cents.
   */
  valor: number;
  /** The idempotency key it came with. */
  key: string;
  at: Date;
}

/**
 * Handlers change these records in place, and closed ones stay in the book so that their session
 * ids remain taken.
 */
export interface CashSessionRecord {
  /** The server's own id. */
  id: number;
  terminalId: number;
  /**
   * Chosen by the terminal and looked up together with terminalId, so two terminals may use the
   * same value without clashing.
   */
  clientSessionUuid: string;
  status: 'aberto' | 'fechado';
  horaAbertura: Date;
  /**
   * Null exactly while the status is "aberto": close sets both together.
   */
  horaFechamento: Date | null;
  valorAbertura: number;
  /**
   * Running sum of the supplies, rounded to cents after each one; totalSangria does the same for
   * the withdrawals.
   */
  totalSuprimento: number;
  totalSangria: number;
  /**
   * The name given at the opening. Later writes may send a name too; it is checked for its type
   * but not stored.
   */
  operadorNome: string;
  movements: CashMovementRecord[];
}

interface CashBook {
  sessions: CashSessionRecord[];
  /**
   * Keys of successful writes from all terminals of the tenant, in the order they were applied.
   */
  applied: { terminalId: number; key: string }[];
  /**
   * Shared by all terminals of the tenant and raised only when an opening succeeds.
   */
  nextId: number;
}

/**
 * Keyed by the state object itself, so a book can be collected together with its tenant, and
 * another TenantState object starts with a book of its own.
 */
const books = new WeakMap<TenantState, CashBook>();

/**
 * Creates the book on first use, even when that is a read. Later calls return the same object,
 * which is why handlers can change it without storing it back.
 */
function bookOf(tenant: TenantState): CashBook {
  let book = books.get(tenant);
  if (book === undefined) {
    book = { sessions: [], applied: [], nextId: 1 };
    books.set(tenant, book);
  }
  return book;
}

/** The cash books, as the tenant's store keeps them. */
export const CASH_STATE_PART: TenantStatePart = singlePart<CashBook>('caixa', bookOf, (tenant, book) =>
  books.set(tenant, book),
);

/** The cash sessions of a tenant (of one terminal when given), oldest first: for tests and inspection. */
export function cashSessions(tenant: TenantState, terminalId?: number): readonly CashSessionRecord[] {
  // The array is new, but the records in it are the live ones: a caller that wants to compare
  // before and after has to copy them.
  return bookOf(tenant).sessions.filter((s) => terminalId === undefined || s.terminalId === terminalId);
}

/** Every idempotency key a cash handler applied, in order: a key listed twice was applied twice. */
export function appliedCashKeys(tenant: TenantState, terminalId?: number): string[] {
  return bookOf(tenant)
    .applied.filter((a) => terminalId === undefined || a.terminalId === terminalId)
    .map((a) => a.key);
}

/** The session in the server form the terminal reads. */
export function cashSessionJson(s: CashSessionRecord): Record<string, unknown> {
  // The order of assignment is the order of keys in the JSON, which the tests pin down. Add a new
  // field at the place where it should appear.
  const out: Record<string, unknown> = {
    id: s.id,
    client_session_uuid: s.clientSessionUuid,
    status: s.status,
    hora_abertura: s.horaAbertura.toISOString(),
  };
  // Left out rather than sent as null while the session is open; once closed it comes right after
  // hora_abertura.
  if (s.horaFechamento !== null) out['hora_fechamento'] = s.horaFechamento.toISOString();
  out['valor_abertura'] = s.valorAbertura;
  out['total_suprimento'] = s.totalSuprimento;
  out['total_sangria'] = s.totalSangria;
  // Sales are counted by the terminal; this back office keeps none per session.
  out['vendas_por_forma'] = {};
  out['operador_nome'] = s.operadorNome;
  return out;
}

/**
 * typeof gives "object" for null, arrays and Buffers as well, so each is excluded by name. Without
 * the array test, a body of [1] would be refused for its missing session id instead of as a bad
 * body.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !Buffer.isBuffer(value);
}

/**
 * Removes floating-point residue from a sum: 0.1 + 0.2 gives 0.30000000000000004, times 100 rounds
 * to 30, and 30 / 100 is 0.3. Rounding after every movement keeps such errors from adding up.
 */
function cents(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * Either the checked value or a finished refusal. Callers return the reply as it is, and testing
 * ok lets the compiler narrow to the right side.
 */
type Checked<T> = { ok: true; value: T } | { ok: false; reply: TenantReply };

interface WriteRequest {
  key: string;
  terminalId: number;
  body: Record<string, unknown>;
  clientSessionUuid: string;
  /**
   * Undefined when the name was missing or null; open then takes the name of the signed-in
   * operator.
   */
  operadorNome: string | undefined;
}

/** The checks every write shares: the key, then the body's session id and operator name. */
function checkWrite(ctx: HandlerContext): Checked<WriteRequest> {
  const key = ctx.idempotencyKey;
  // The length test refuses the bare prefix "cash:". Faults of the key answer 400, faults of the
  // body 422.
  if (key === null || !key.startsWith('cash:') || key.length === 'cash:'.length) {
    return { ok: false, reply: failure(400, CaixaMessages.missingKey) };
  }
  const body = ctx.body;
  if (!isObject(body)) return { ok: false, reply: failure(422, CaixaMessages.badBody) };
  const uuid = body['client_session_uuid'];
  // Trimming serves the blank test alone. The id is stored and compared as sent, so "s-1" and "
  // s-1" are two sessions.
  if (typeof uuid !== 'string' || uuid.trim() === '') {
    return { ok: false, reply: failure(422, CaixaMessages.badSession) };
  }
  const operador = body['operador_nome'];
  if (operador !== undefined && operador !== null && typeof operador !== 'string') {
    return { ok: false, reply: failure(422, CaixaMessages.badOperator) };
  }
  // The terminal comes from the token, never from the body. The non-null assertion on ctx.auth
  // rests on the auth option that register sets for every route here.
  return {
    ok: true,
    value: {
      key,
      terminalId: ctx.auth!.terminalId,
      body,
      clientSessionUuid: uuid,
      operadorNome: typeof operador === 'string' ? operador : undefined,
    },
  };
}

/**
 * Takes numbers as they are and converts nothing: the text "10" is refused like 0 or -1. The
 * finite test matters because JSON.parse turns a literal such as 1e999 into Infinity.
 */
function amountOf(body: Record<string, unknown>, key: string): number | undefined {
  const value = body[key];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * At most one session can match, since open refuses a second while one is open.
 */
function openSessionOf(book: CashBook, terminalId: number): CashSessionRecord | undefined {
  return book.sessions.find((s) => s.terminalId === terminalId && s.status === 'aberto');
}

/** The open session of the request's session id, or the refusal: 422 for an unknown or closed one. */
function targetSession(book: CashBook, req: WriteRequest): Checked<CashSessionRecord> {
  // Matching the terminal as well means that another terminal's session is answered as unknown,
  // even when it exists and is open.
  const session = book.sessions.find(
    (s) => s.terminalId === req.terminalId && s.clientSessionUuid === req.clientSessionUuid,
  );
  if (session === undefined) return { ok: false, reply: failure(422, CaixaMessages.unknownSession) };
  if (session.status !== 'aberto') return { ok: false, reply: failure(422, CaixaMessages.closedSession) };
  return { ok: true, value: session };
}

function current(ctx: HandlerContext): TenantReply {
  const session = openSessionOf(bookOf(ctx.tenant), ctx.auth!.terminalId);
  return envelope(200, session === undefined ? {} : cashSessionJson(session));
}

/**
 * The checks run in a fixed order that decides the answer: key and body, amount, open session,
 * used id. An opening of 0 therefore gets 422 even while a session is open.
 */
function open(ctx: HandlerContext): TenantReply {
  const checked = checkWrite(ctx);
  if (!checked.ok) return checked.reply;
  const req = checked.value;
  const valor = amountOf(req.body, 'valor_abertura');
  if (valor === undefined) return failure(422, CaixaMessages.badAmount);
  const book = bookOf(ctx.tenant);
  const already = openSessionOf(book, req.terminalId);
  if (already !== undefined) return envelope(409, cashSessionJson(already), CaixaMessages.alreadyOpen);
  // No session of this terminal is open at this point, so a match here is a closed one whose id is
  // being used again.
  const used = book.sessions.find(
    (s) => s.terminalId === req.terminalId && s.clientSessionUuid === req.clientSessionUuid,
  );
  if (used !== undefined) return envelope(409, cashSessionJson(used), CaixaMessages.sessionUsed);
  // The id is taken after the last refusal, so refused openings leave no gaps: after sessions 1
  // and 2 the next one to succeed gets 3.
  const session: CashSessionRecord = {
    id: book.nextId++,
    terminalId: req.terminalId,
    clientSessionUuid: req.clientSessionUuid,
    status: 'aberto',
    horaAbertura: ctx.now(),
    horaFechamento: null,
    valorAbertura: valor,
    totalSuprimento: 0,
    totalSangria: 0,
    operadorNome: req.operadorNome ?? operatorName(ctx),
    movements: [],
  };
  book.sessions.push(session);
  book.applied.push({ terminalId: req.terminalId, key: req.key });
  return envelope(201, cashSessionJson(session), CaixaMessages.opened);
}

/**
 * Builds the handler for one kind; both kinds share every check and differ in the total they raise
 * and the message they send.
 */
function movement(kind: CashMovementKind): (ctx: HandlerContext) => TenantReply {
  return (ctx) => {
    const checked = checkWrite(ctx);
    if (!checked.ok) return checked.reply;
    const req = checked.value;
    const valor = amountOf(req.body, 'valor');
    if (valor === undefined) return failure(422, CaixaMessages.badAmount);
    const book = bookOf(ctx.tenant);
    const target = targetSession(book, req);
    if (!target.ok) return target.reply;
    const session = target.value;
    session.movements.push({ kind, valor, key: req.key, at: ctx.now() });
    book.applied.push({ terminalId: req.terminalId, key: req.key });
    // With 0.1 already supplied, a supply of 0.2 brings the total to 0.3, and totalSangria stays
    // untouched.
    if (kind === 'suprimento') session.totalSuprimento = cents(session.totalSuprimento + valor);
    else session.totalSangria = cents(session.totalSangria + valor);
    return envelope(
      200,
      cashSessionJson(session),
      kind === 'suprimento' ? CaixaMessages.supplied : CaixaMessages.withdrawn,
    );
  };
}

function close(ctx: HandlerContext): TenantReply {
  const checked = checkWrite(ctx);
  if (!checked.ok) return checked.reply;
  const book = bookOf(ctx.tenant);
  // A closing re-sent with its key is replayed before it gets here; one sent with a new key finds
  // the session closed and gets 422.
  const target = targetSession(book, checked.value);
  if (!target.ok) return target.reply;
  const session = target.value;
  // Status and time change together, which frees the terminal for its next opening.
  session.status = 'fechado';
  session.horaFechamento = ctx.now();
  book.applied.push({ terminalId: checked.value.terminalId, key: checked.value.key });
  return envelope(200, cashSessionJson(session), CaixaMessages.closed);
}

/**
 * The fallback keeps the session's name a string when the operator is not in the tenant's map.
 */
function operatorName(ctx: HandlerContext): string {
  return ctx.tenant.operators.get(ctx.auth!.operatorId)?.name ?? '';
}

/** A tenant switched to a back office without cash endpoints answers them all so. */
function unlessUnavailable(handler: (ctx: HandlerContext) => TenantReply): (ctx: HandlerContext) => TenantReply {
  // The switch is read on each request, not when the routes are registered, so it can be changed
  // on a running tenant.
  return (ctx) => {
    const status = ctx.tenant.switches.cashUnavailable;
    if (status === 404) return failure(404, CaixaMessages.routeNotFound);
    if (status === 501) return failure(501, CaixaMessages.notImplemented);
    return handler(ctx);
  };
}

export function register(router: Router): void {
  // Shared by the four writes. The idempotent option brings in the replay the handlers rely on,
  // since they do not look for repeated keys themselves; the read route goes without it.
  const write = { auth: true, idempotent: true } as const;
  router
    .route('GET', '/caixa/atual', unlessUnavailable(current), { auth: true })
    .route('POST', '/caixa/abertura', unlessUnavailable(open), write)
    .route('POST', '/caixa/suprimento', unlessUnavailable(movement('suprimento')), write)
    .route('POST', '/caixa/sangria', unlessUnavailable(movement('sangria')), write)
    .route('POST', '/caixa/fechamento', unlessUnavailable(close), write);
}

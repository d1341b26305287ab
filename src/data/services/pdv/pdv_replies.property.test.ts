/*
 * Sends random statuses and bodies to the order, table, QR and terminal calls and checks that each
 * one comes back as a Result. One scripted server and one signed-in session, set up before the
 * tests, serve the whole run, and every service built here from that session shares its client.
 * For each generated pair the property first tells the server what to answer and then makes the
 * call, so runs must follow one another and not overlap.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../../host/testing';
import { overrideBuildSetting } from '../../../config/build_env';
import { NegotiationSearchFilters } from '../../../domain/models/negotiation_search';
import { PreferenceStore } from '../../../platform/preference_store';
import { DateTime } from '../../../utils/date_time';
import { Result } from '../../../utils/result';
import { TablesRepository } from '../../repositories/tables.repository';
import { ApiDataService } from '../api_data.service';
import { LocalDataService } from '../local_data.service';
import { type ScriptedServer, startScriptedServer } from '../testing/scripted_server';
import { type TenantSession, tenantSession } from '../testing/tenant_session';
import { PdvComandaQrService } from './pdv_comanda_qr.service';
import { PdvMesaService } from './pdv_mesa.service';
import { PdvPedidoService } from './pdv_pedido.service';
import { PdvTerminalService } from './pdv_terminal.service';

let tb: TestBridge;
let session: TenantSession;
let scripted: ScriptedServer;

beforeAll(async () => {
  overrideBuildSetting('VEKO_TENANT_DOMAIN', 'veko.test');
  tb = createTestBridge();
  scripted = await startScriptedServer();
  session = await tenantSession(await PreferenceStore.load());
  session.client.configureBaseUrl(scripted.tenantUrl);
});
afterAll(async () => {
  session.dispose();
  await scripted.close();
  overrideBuildSetting('VEKO_TENANT_DOMAIN', null);
  await tb.cleanup();
});

// Replies shaped like the server's, with every member of any kind: the readers' type checks are what is exercised.
const KEYS = [
  'data',
  'meta',
  'message',
  'code',
  'error',
  'lock',
  'device_id',
  'expires_at',
  'comanda',
  'pedido_id',
  'listaItem',
  'has_more',
  'next_cursor',
  'count',
  'revision',
  'detail',
  'id',
  'nome',
  'pedidos_liberados',
  'numero',
  'contas_abertas',
  'total',
];
/**
 * Depth 1 gives a scalar, or a flat array or object of scalars; deeper nesting comes from the
 * recursive generator below.
 */
const leaf = fc.jsonValue({ maxDepth: 1 });
/**
 * The leaf has to stay the first choice: fast-check leans towards the first option of a oneof as
 * the depth grows, which is what makes the recursion end.
 */
const shaped = fc.letrec((tie) => ({
  node: fc.oneof(
    { depthSize: 'small' },
    leaf,
    fc.dictionary(fc.constantFrom(...KEYS), tie('node'), { maxKeys: 4 }),
    fc.array(tie('node'), { maxLength: 3 }),
  ),
})).node;
/**
 * Bodies outside the usual shape are mixed in as well, among them plain text and an HTML page,
 * which have no member to read.
 */
const body = fc.oneof(
  shaped,
  fc.jsonValue(),
  fc.string(),
  fc.constant('<!DOCTYPE html><p>x</p>'),
  fc.constant(undefined),
);
/**
 * Drawn independently of the body, so a 200 may carry an HTML page and a 404 a well-formed "data"
 * member.
 */
const status = fc.constantFrom(200, 201, 204, 400, 401, 403, 404, 409, 422, 423, 429, 500, 503);

/**
 * A new service for each call, so that nothing an instance remembers from one reply can affect the
 * next run.
 */
const pedido = () => new PdvPedidoService(session.client);
const mesa = () => new PdvMesaService(session.client);
/**
 * Each entry is a function because the table is read while the tests are being collected, before
 * beforeAll has set the session; a call made here directly would find it undefined.
 */
const CALLS: [string, () => Promise<Result<unknown>>][] = [
  ['claimLock', () => pedido().claimLock(5, 'caixa-a', 1, { force: true })],
  ['releaseLock', () => pedido().releaseLock(5, 'caixa-a')],
  ['load', () => pedido().load(5, { pedidoId: 3 })],
  ['listOpen', () => pedido().listOpen()],
  ['searchNegotiations', () => pedido().searchNegotiations(NegotiationSearchFilters.initial())],
  ['fetchHistoricoPage', () => pedido().fetchHistoricoPage('c', DateTime.now())],
  ['buscarClientes', () => pedido().buscarClientes('ana')],
  ['criarCliente', () => pedido().criarCliente('11', '123', 'Ana')],
  ['abrirNovaComandaNaMesa', () => pedido().abrirNovaComandaNaMesa('k', '4')],
  ['listControle', () => mesa().listControle()],
  ['abrir', () => mesa().abrir('4')],
  ['fecharQr', () => mesa().fecharQr('4')],
  ['liberar', () => mesa().liberar('4', { fecharQr: true })],
  [
    'getTables',
    () =>
      new TablesRepository({
        apiDataService: new ApiDataService(),
        localDataService: new LocalDataService(),
        pdvMesaService: mesa(),
      }).getTables(),
  ],
  ['decode', () => new PdvComandaQrService(session.client).decode('{"comanda": 3}')],
  ['updateDeviceName', () => new PdvTerminalService(session.client).updateDeviceName('Caixa')],
];

describe('any reply to the order, table, QR and terminal calls', () => {
  it.each(CALLS)('%s answers a Result and never throws', async (_name, call) => {
    await fc.assert(
      fc.asyncProperty(status, body, async (s, b) => {
        // Must come before the call, which would otherwise meet the previous run's answer.
        scripted.answer(s, b);
        const result = await call();
        // A rejected call already fails the property at the await above, so only the kind of the
        // value is left to check.
        expect(result).toBeInstanceOf(Result);
        if (result.isError()) expect(typeof result.error.message).toBe('string');
      }),
      { numRuns: 30 },
    );
  });
});

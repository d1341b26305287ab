/*
 * Fixes how error reply bodies turn into Error objects that carry a display message and, where one
 * was sent, the server's code. For a conflict, the code picks the kind, and the kind together with
 * the lock supplies the message when none was sent. A body that is not an object still gives a
 * usable error, whereas a known key holding the wrong type throws JsonReadError instead. The
 * not-found error takes no body and is read from a shared instance.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../utils/json_read';
import { PdvBusinessError } from './pdv_business_error';
import { PdvPedidoConflict, type PdvPedidoConflictKind } from './pdv_pedido_conflict';
import { PdvPedidoNotFoundException } from './pdv_pedido_not_found_exception';

describe('PdvPedidoConflict', () => {
  // These bodies carry no lock, so emUso falls back to 'outro aparelho'. The lowercase code
  // matches because fromCode trims and uppercases it for the lookup only; conflict.code keeps the
  // received spelling.
  it.each<[string, PdvPedidoConflictKind, string]>([
    ['PEDIDO_EM_USO', 'emUso', 'Comanda em uso por outro aparelho.'],
    ['COMANDA_EM_USO', 'emUso', 'Comanda em uso por outro aparelho.'],
    ['PEDIDO_DESATUALIZADO', 'desatualizado', 'A comanda foi atualizada no servidor. Recarregue antes de continuar.'],
    ['comanda_desatualizada', 'desatualizado', 'A comanda foi atualizada no servidor. Recarregue antes de continuar.'],
    ['SEM_PERMISSAO_FORCAR', 'semPermissao', 'Sem permissão para forçar o acesso à comanda.'],
    ['IDEMPOTENCY_CONFLICT', 'idempotency', 'Esta venda já foi registrada com conteúdo diferente.'],
    ['PEDIDO_JA_ENCERRADO', 'idempotency', 'Esta venda já foi registrada com conteúdo diferente.'],
    ['OUTRA_COISA', 'unknown', 'Conflito ao salvar a comanda.'],
  ])('reads code %s as %s with its default message', (code, kind, message) => {
    const conflict = PdvPedidoConflict.fromBody({ error: code });
    expect(conflict.kind).toBe(kind);
    expect(conflict.message).toBe(message);
    expect(conflict.code).toBe(code);
    expect(conflict).toBeInstanceOf(Error);
  });

  it('reads an in-use conflict with the lock in "data", keeping the code as sent', () => {
    const conflict = PdvPedidoConflict.fromBody({
      error: ' comanda_em_uso ',
      data: { lock: { usuario_nome: 'Bruno' }, can_force: true, server_time: '2024-05-03T22:00:00Z' },
    });
    expect(conflict.kind).toBe('emUso');
    expect(conflict.code).toBe(' comanda_em_uso ');
    expect(conflict.message).toBe('Comanda em uso por Bruno.');
    expect(conflict.lock?.usuarioNome).toBe('Bruno');
    expect(conflict.pedido).toBeUndefined();
  });

  it('takes the message as sent unless blank, "error" before "code", and a top-level lock', () => {
    // A message of blanks counts as not sent, but ' Tente de novo ' below keeps its spaces: the
    // trim serves the emptiness test, not the result.
    expect(PdvPedidoConflict.fromBody({ error: 'PEDIDO_EM_USO', message: '  ' }).message).toBe(
      'Comanda em uso por outro aparelho.',
    );
    expect(PdvPedidoConflict.fromBody({ code: 'X', message: ' Tente de novo ' }).message).toBe(' Tente de novo ');
    // textForm turns the number 409 into '409' before the lookup, which has no entry for it, hence
    // unknown rather than a throw.
    const numeric = PdvPedidoConflict.fromBody({ code: 409 });
    expect([numeric.code, numeric.kind]).toEqual(['409', 'unknown']);
    expect(PdvPedidoConflict.fromBody({ error: 'PEDIDO_EM_USO', code: 'X' }).kind).toBe('emUso');
    // A lock inside "data" would win; the empty "data" here lets the top-level one be read.
    const topLock = PdvPedidoConflict.fromBody({
      error: 'PEDIDO_EM_USO',
      lock: { device_id: 'tab-02', device_name: 'Caixa 2' },
      data: {},
    });
    expect(topLock.lock?.deviceId).toBe('tab-02');
    expect(topLock.message).toBe('Comanda em uso por Caixa 2.');
  });

  // comanda has two roles: inside "data" it may hold the whole order, and inside that order it is
  // the number, so 16 comes from data.comanda.comanda. The second body has no code, which shows
  // that the order is read even when the kind is unknown.
  it('carries the server order from "pedido", else "comanda"', () => {
    const fromPedido = PdvPedidoConflict.fromBody({ error: 'PEDIDO_DESATUALIZADO', data: { pedido: { comanda: 15 } } });
    expect(fromPedido.pedido?.comanda).toBe(15);
    const fromComanda = PdvPedidoConflict.fromBody({ data: { comanda: { comanda: 16, status: 'ABERTO' } } });
    expect(fromComanda.pedido?.comanda).toBe(16);
  });

  it('reads a body that is not an object as an empty one', () => {
    for (const body of [undefined, null, 'Conflict', [1], 409]) {
      const conflict = PdvPedidoConflict.fromBody(body);
      expect([conflict.kind, conflict.message, conflict.code, conflict.lock]).toEqual([
        'unknown',
        'Conflito ao salvar a comanda.',
        undefined,
        undefined,
      ]);
    }
  });

  // On a wrong type the caller gets JsonReadError in place of a conflict, so the kind and lock are
  // lost along with the bad field. The last case fails while the carried order is read, not in the
  // conflict's own keys.
  it.each<[string, unknown]>([
    ['"data" that is a list', { data: [] }],
    ['a lock that is text', { lock: 'tab-02' }],
    ['a lock in "data" that is text', { data: { lock: 'tab-02' } }],
    ['"pedido" that is text', { data: { pedido: '15' } }],
    ['"comanda" that is a number', { data: { comanda: 15 } }],
    ['a numeric message', { message: 409 }],
    ['an order with a text total', { data: { pedido: { valor_total: '10' } } }],
  ])('rejects a body with %s', (_name, body) => {
    expect(() => PdvPedidoConflict.fromBody(body)).toThrow(JsonReadError);
  });
});

describe('PdvBusinessError', () => {
  it('reads message, code and reference; its text is the message', () => {
    const error = PdvBusinessError.fromBody({ message: ' Cupom expirado ', code: 'CUPOM_EXPIRADO', reference: 'r-1' });
    expect([error.message, error.code, error.reference]).toEqual([' Cupom expirado ', 'CUPOM_EXPIRADO', 'r-1']);
    // A plain Error would print its name and a colon before the message; this equality requires
    // the bare text.
    expect(String(error)).toBe(' Cupom expirado ');
    expect(error).toBeInstanceOf(Error);
  });

  it.each<[string, unknown]>([
    ['a list', [{ message: 'x' }]],
    ['a text', 'Erro interno'],
    ['nothing', undefined],
    ['a blank message', { message: '   ', code: 'X' }],
  ])('gives the default message for %s', (_name, body) => {
    const error = PdvBusinessError.fromBody(body);
    expect(error.message).toBe('Não foi possível concluir a operação.');
  });

  it('has no code when the body is not an object, and rejects non-text fields', () => {
    expect(PdvBusinessError.fromBody('x').code).toBeUndefined();
    // Once the body is an object its fields are checked strictly, so a numeric code throws here
    // even though PdvPedidoConflict accepts 409 as '409'.
    for (const body of [{ message: 1 }, { code: 422 }, { reference: {} }]) {
      expect(() => PdvBusinessError.fromBody(body)).toThrow(JsonReadError);
    }
  });
});

describe('PdvPedidoNotFoundException', () => {
  it('is one shared value whose text is the message', () => {
    const e = PdvPedidoNotFoundException.instance;
    expect(e.message).toBe('Comanda não encontrada.');
    expect(String(e)).toBe('Comanda não encontrada.');
    expect(e).toBeInstanceOf(Error);
  });
});

/*
 * Checks how a tenant's tables, printed comanda codes and switches get from the seed into
 * TenantState, and which seeds are refused. The demo seed covers the accepted path, while the
 * table of bad members needs only parseSeed, since the errors arise before any state is built.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SEED_PATH, loadSeedFile, parseSeed } from './seed';
import { TenantState } from './state';

const operator = { id: 1, login: 'admin', name: 'Ana', role: 'admin', password: 'a1' };
const terminal = { id: 1, deviceId: 'd1', code: 'PDV01', name: 'Caixa', status: 'enabled' };
const tenantWith = (over: Record<string, unknown>) => ({
  tenants: [{ slug: 'demo', name: 'Demo', operators: [operator], terminals: [terminal], ...over }],
});

describe('table and QR code seed members', () => {
  it('builds the demo tables, printed codes and switches', async () => {
    const demo = loadSeedFile(DEFAULT_SEED_PATH).tenants.find((t) => t.slug === 'demo')!;
    const state = await TenantState.fromSeed(demo);
    // A Map keeps insertion order, so this also checks that tables stay in the order of the seed.
    expect([...state.tables.keys()]).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    expect(state.tables.get('8')).toMatchObject({ ativa: false, qrAberto: false, exigeComanda: false });
    expect(state.comandaQrCodes.get('KLV-CMD-0012')).toBe(12);
    expect(state.switches).toMatchObject({ deleteOrders: true, tablesModule: true, historico: 'on' });
    // Explicit values must win over the defaults, above all false, which a truthiness test would
    // drop.
    const off = await TenantState.fromSeed(
      parseSeed(tenantWith({ switches: { tablesModule: false, historico: 'html' } })).tenants[0]!,
    );
    expect([off.switches.tablesModule, off.switches.historico]).toEqual([false, 'html']);
  });

  // Each row gives the overrides and the message, whose path counts from 0. Blanks are treated in
  // two ways: a table numero of " 4" is refused outright, while a codigo of " A " is trimmed first
  // and so collides with "A".
  it.each([
    [{ mesas: [{ numero: '' }] }, /mesas\[0\]\.numero must be a non-empty text/],
    [{ mesas: [{ numero: 4 }] }, /mesas\[0\]\.numero must be a non-empty text/],
    [{ mesas: [{ numero: ' 4' }] }, /mesas\[0\]\.numero must not start or end with blanks/],
    [{ mesas: [{ numero: '4' }, { numero: '4' }] }, /mesas\[1\]\.numero "4" is repeated/],
    [{ mesas: [{ numero: '4', ativa: 'sim' }] }, /mesas\[0\]\.ativa must be true or false/],
    [{ mesas: [{ numero: '4', lugares: 4 }] }, /mesas\[0\] has an unknown member "lugares"/],
    [{ comandaQrCodes: [{ codigo: 'A', comanda: 0 }] }, /comandaQrCodes\[0\]\.comanda must be a positive integer/],
    [
      {
        comandaQrCodes: [
          { codigo: 'A', comanda: 1 },
          { codigo: ' A ', comanda: 2 },
        ],
      },
      /comandaQrCodes\[1\]\.codigo "A" is repeated/,
    ],
    [{ switches: { historico: 'off' } }, /switches\.historico must be one of "on", "missing", "html"/],
  ])('refuses %j', (over, message) => {
    expect(() => parseSeed(tenantWith(over))).toThrow(message);
  });
});

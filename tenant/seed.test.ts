/*
 * Covers the way from seed file to running tenant: reading and parsing the file, refusing faulty
 * seeds, building TenantState, and hashing and checking passwords. The refusal cases start from
 * one small valid tenant and spoil one thing at a time, so the expected message can be tied to
 * that change. The later tests use real password hashes and a temporary directory, so they also
 * exercise the file system and the hashing code.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './auth';
import { DEFAULT_SEED_PATH, demoCredentials, loadSeedFile, parseSeed, SeedError } from './seed';
import { TenantState } from './state';

/**
 * These two records pass every check as they stand. A refusal row spreads one of them and changes
 * what it wants refused.
 */
const operator = { id: 1, login: 'admin', name: 'Ana', role: 'admin', password: 'a1' };
const terminal = { id: 1, deviceId: 'd1', code: 'PDV01', name: 'Caixa', status: 'enabled' };
/**
 * The override is spread last and replaces whole members: passing operators drops the default list
 * and does not add to it.
 */
const tenantWith = (over: Record<string, unknown>) => ({
  tenants: [{ slug: 'demo', name: 'Demo', operators: [operator], terminals: [terminal], ...over }],
});

describe('seed', () => {
  it('loads the demo seed: tenant "demo" with operators of each role and several terminals', () => {
    const seed = loadSeedFile(DEFAULT_SEED_PATH);
    const demo = seed.tenants.find((t) => t.slug === 'demo');
    expect(demo?.name).toBe('Restaurante Demo');
    // Compared as sets, so the demo seed may hold several operators per role, but each role must
    // occur and no other may.
    expect(new Set(demo?.operators.map((o) => o.role))).toEqual(new Set(['admin', 'supervisor', 'usuario']));
    expect(new Set(demo?.terminals.map((t) => t.status))).toEqual(new Set(['enabled', 'disabled', 'revoked']));
    // demoCredentials skips operators without a clear password, so this equality also requires
    // every demo operator to have one, in seed order.
    expect(demoCredentials(seed).map((c) => c.login)).toEqual(demo?.operators.map((o) => o.login));
  });

  it.each([
    [[], /the seed must be an object/],
    [{ tenants: [] }, /tenants must list at least one/],
    [{ tenants: [], extra: 1 }, /unknown member "extra"/],
    [tenantWith({ slug: 'Demo!' }), /tenants\[0\]\.slug "Demo!" must use only/],
    [tenantWith({ name: '  ' }), /tenants\[0\]\.name must be a non-empty text/],
    [tenantWith({ operators: {} }), /tenants\[0\]\.operators must be a list/],
    [tenantWith({ operators: [{ ...operator, role: 'gerente' }] }), /operators\[0\]\.role must be one of "admin"/],
    [tenantWith({ operators: [{ ...operator, id: 0 }] }), /operators\[0\]\.id must be a positive integer/],
    [tenantWith({ operators: [{ ...operator, id: '1' }] }), /operators\[0\]\.id must be a positive integer/],
    [
      tenantWith({ operators: [operator, { ...operator, id: 2, login: 'ADMIN' }] }),
      /operators\[1\]\.login "ADMIN" is repeated/,
    ],
    [tenantWith({ operators: [operator, { ...operator, login: 'b' }] }), /operators\[1\]\.id 1 is repeated/],
    [tenantWith({ operators: [{ ...operator, login: ' admin' }] }), /must not start or end with blanks/],
    [tenantWith({ operators: [{ ...operator, password: undefined }] }), /exactly one of "password" and "passwordHash"/],
    [tenantWith({ operators: [{ ...operator, passwordHash: 'md5$x' }] }), /passwordHash is not a scrypt hash/],
    [tenantWith({ operators: [{ ...operator, senha: 'x' }] }), /operators\[0\] has an unknown member "senha"/],
    [tenantWith({ terminals: [{ ...terminal, status: 'ativo' }] }), /terminals\[0\]\.status must be one of/],
    [tenantWith({ terminals: [terminal, { ...terminal, id: 2, code: 'PDV02' }] }), /deviceId "d1" is repeated/],
    [tenantWith({ terminals: [terminal, { ...terminal, id: 2, deviceId: 'd2' }] }), /code "PDV01" is repeated/],
    [{ tenants: [tenantWith({}).tenants[0], tenantWith({}).tenants[0]] }, /slug "demo" is repeated/],
    [tenantWith({ parametros: { atendimento: { tipo: 'balcao' } } }), /parametros\.atendimento is refused: .*"mesa"/],
    [tenantWith({ parametros: { taxas_servico: {} } }), /parametros\.taxas_servico is refused: .*lista/],
    [
      tenantWith({ parametros: { taxas_servico: [{ nome: 'A', tipo_cobranca: 'percentual', valor: 120 }] } }),
      /taxas_servico is refused: Taxa 1 \(A\): o percentual não pode passar de 100%/,
    ],
    [
      tenantWith({ parametros: { taxas_servico: [{ id: 0, nome: 'A', tipo_cobranca: 'percentual', valor: 1 }] } }),
      /taxas_servico\[0\]\.id must be a positive integer/,
    ],
    [tenantWith({ sync: { pollAfterSeconds: 0 } }), /sync\.pollAfterSeconds must be a positive integer/],
    [tenantWith({ sync: { intervalo: 5 } }), /sync has an unknown member "intervalo"/],
  ])('refuses %j with a message naming the fault', (value, message) => {
    // The JSON round trip gives the parser what a file would give it: a member set to undefined,
    // such as the password in one row, disappears altogether. Parsing stops at the first fault, so
    // rows that repeat one value must keep the members checked earlier distinct. The row repeating
    // code "PDV01", for instance, also changes id and deviceId, which are checked before the code.
    expect(() => parseSeed(JSON.parse(JSON.stringify(value)), 'test seed')).toThrow(SeedError);
    // Parsed a second time because one toThrow checks either the error class or the message.
    expect(() => parseSeed(JSON.parse(JSON.stringify(value)), 'test seed')).toThrow(message);
  });

  it('names the file when it cannot be read or parsed', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenant-seed-'));
    try {
      const bad = path.join(dir, 'bad.json');
      // Cut off in the middle of the list, so reading succeeds and JSON.parse is the step that
      // throws.
      fs.writeFileSync(bad, '{"tenants": [');
      // A string given to toThrow matches as a substring, so the JSON engine's own wording after
      // the colon is left open.
      expect(() => loadSeedFile(bad)).toThrow(`Seed file ${bad} is not valid JSON`);
      expect(() => loadSeedFile(path.join(dir, 'none.json'))).toThrow(/Cannot read seed file .*none\.json/);
    } finally {
      // In a finally block so the directory goes even when an expectation fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('builds state holding password hashes only, and checks passwords against them', async () => {
    // Hashed up front because the second operator is seeded with a stored hash instead of a clear
    // password, the other form the parser accepts.
    const stored = await hashPassword('segredo');
    const seed = parseSeed(
      tenantWith({
        operators: [operator, { id: 2, login: 'Caixa', name: 'C', role: 'usuario', passwordHash: stored }],
      }),
    );
    const state = await TenantState.fromSeed(seed.tenants[0]!);
    const admin = state.operators.get(1)!;
    // The quotes are part of the search: they look for a1 as a complete JSON string, so the same
    // two letters inside a hash do not fail the test.
    expect(JSON.stringify([...state.operators.values()])).not.toContain('"a1"');
    expect(admin.passwordHash).toMatch(/^scrypt\$/);
    expect(await state.checkPassword(admin, 'a1')).toBe(true);
    expect(await state.checkPassword(admin, 'a2')).toBe(false);
    // The seed spells the login "Caixa"; finding it from padded lower-case input shows that the
    // lookup ignores case and surrounding blanks.
    expect(state.findOperatorByLogin('  caixa ')?.id).toBe(2);
    expect(await state.checkPassword(state.operators.get(2)!, 'segredo')).toBe(true);
    expect(state.findTerminalByDeviceId('d1')?.code).toBe('PDV01');
    // Operator 2 came with only a hash, so there is no password to show and the list holds admin
    // alone.
    expect(demoCredentials(seed).map((c) => c.login)).toEqual(['admin']);
  });

  it('salts each hash and matches nothing against a malformed one', async () => {
    // The same password hashed twice must give two different strings, since each hash gets its own
    // salt.
    const [a, b] = await Promise.all([hashPassword('x'), hashPassword('x')]);
    expect(a).not.toBe(b);
    // The last entry keeps the start of a genuine hash and swaps only the field after the final
    // "$", so the mismatch lies in that field alone.
    for (const broken of ['', 'scrypt$1$1$1$$', 'scrypt$0$8$1$YQ==$YQ==', a.replace(/\$[^$]+$/, '$YQ==')]) {
      // Expecting false also means the promise must not reject: a malformed stored hash counts as
      // a wrong password, not as an error.
      expect(await verifyPassword('x', broken)).toBe(false);
    }
  });
});

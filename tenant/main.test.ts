/*
 * Checks the command line parser through tables of argument lists and their expected results or
 * refusals, then checks the start-up banner against a running tenant. The parser cases pass `/w`
 * as the working directory, so the expected paths don't depend on where the tests run. The banner
 * case starts a server from an in-memory seed and closes it in `finally`, even when an assertion
 * fails.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_TENANT_DATA_DIR, parseTenantArgs, tenantBanner } from './main';
import { DEFAULT_SEED_PATH } from './seed';
import { startTenant } from './server';

describe('parseTenantArgs', () => {
  const defaults = { port: 8000, seed: DEFAULT_SEED_PATH, dataDir: DEFAULT_TENANT_DATA_DIR, resetDemo: false };
  it.each([
    [[], { ...defaults, quiet: false, help: false }],
    [
      ['--port', '8123', '--seed', 'x/s.json', '--data-dir', 'dados'],
      { ...defaults, port: 8123, seed: path.resolve('/w', 'x/s.json'), dataDir: '/w/dados', quiet: false, help: false },
    ],
    [
      ['--port=0', '--seed=/abs/s.json', '--quiet', '--reset-demo'],
      { ...defaults, port: 0, seed: '/abs/s.json', resetDemo: true, quiet: true, help: false },
    ],
    [['-h'], { ...defaults, quiet: false, help: true }],
  ])('reads %j', (argv, expected) => {
    expect(parseTenantArgs(argv, '/w')).toEqual(expected);
  });

  it.each([
    [['--port'], /Falta o valor de --port/],
    [['--port', '--quiet'], /Falta o valor de --port/],
    [['--port', '70000'], /Porta inválida: 70000/],
    [['--port', '-1'], /Falta o valor|Porta inválida/],
    [['--port', '8o00'], /Porta inválida: 8o00/],
    [['--seed='], /Caminho dos dados iniciais vazio/],
    [['--verbose'], /Argumento desconhecido: --verbose/],
    [['--reset-demo=1'], /--reset-demo não recebe valor/],
    [['--data-dir='], /Pasta de dados vazia/],
  ])('refuses %j with the usage', (argv, message) => {
    // Parsing keeps no state between calls, so the same arguments can be parsed twice: once for
    // the specific message, once for the usage text appended to it.
    expect(() => parseTenantArgs(argv, '/w')).toThrow(message);
    expect(() => parseTenantArgs(argv, '/w')).toThrow(/Uso: npm run tenant/);
  });
});

describe('tenantBanner', () => {
  it('shows each tenant address and the demo logins read from the seed', async () => {
    const seed = {
      tenants: [
        {
          slug: 'loja',
          name: 'Loja Teste',
          operators: [{ id: 5, login: 'joana', name: 'Joana', role: 'supervisor' as const, password: 'pw-joana' }],
          terminals: [],
        },
      ],
    };
    // Port 0 lets the system choose a free port, so the expected address is built from
    // `tenant.port`.
    const tenant = await startTenant({ port: 0, seed });
    try {
      const lines = tenantBanner(tenant);
      expect(lines[0]).toBe(`Servidor local: http://loja.localhost:${tenant.port}`);
      // The slice skips the address and the line with the store name and API URL.
      expect(lines.slice(2)).toEqual(['  Ambiente: loja', '  usuário: joana  senha: pw-joana  (supervisor, Joana)']);
      expect(lines.join('\n')).toContain('usuário: joana  senha: pw-joana  (supervisor, Joana)');
    } finally {
      await tenant.close();
    }
  });
});

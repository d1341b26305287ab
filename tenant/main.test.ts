import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseTenantArgs, tenantBanner } from './main';
import { DEFAULT_SEED_PATH } from './seed';
import { startTenant } from './server';

describe('parseTenantArgs', () => {
  it.each([
    [[], { port: 8000, seed: DEFAULT_SEED_PATH, quiet: false, help: false }],
    [
      ['--port', '8123', '--seed', 'x/s.json'],
      { port: 8123, seed: path.resolve('/w', 'x/s.json'), quiet: false, help: false },
    ],
    [['--port=0', '--seed=/abs/s.json', '--quiet'], { port: 0, seed: '/abs/s.json', quiet: true, help: false }],
    [['-h'], { port: 8000, seed: DEFAULT_SEED_PATH, quiet: false, help: true }],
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
  ])('refuses %j with the usage', (argv, message) => {
    expect(() => parseTenantArgs(argv, '/w')).toThrow(message);
    expect(() => parseTenantArgs(argv, '/w')).toThrow(/Uso: tsx tenant\/main\.ts/);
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
    const tenant = await startTenant({ port: 0, seed });
    try {
      const lines = tenantBanner(tenant);
      expect(lines[0]).toBe(`Servidor local: http://loja.localhost:${tenant.port}`);
      expect(lines.join('\n')).toContain('usuário: joana  senha: pw-joana  (supervisor, Joana)');
    } finally {
      await tenant.close();
    }
  });
});

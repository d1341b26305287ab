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
    [['--port'], /Missing value for --port/],
    [['--port', '--quiet'], /Missing value for --port/],
    [['--port', '70000'], /Invalid port: 70000/],
    [['--port', '-1'], /Missing value|Invalid port/],
    [['--port', '8o00'], /Invalid port: 8o00/],
    [['--seed='], /Empty seed path/],
    [['--verbose'], /Unknown argument: --verbose/],
  ])('refuses %j with the usage', (argv, message) => {
    expect(() => parseTenantArgs(argv, '/w')).toThrow(message);
    expect(() => parseTenantArgs(argv, '/w')).toThrow(/Usage: tsx tenant\/main\.ts/);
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
      expect(lines[0]).toBe(`Local tenant: http://loja.localhost:${tenant.port}`);
      expect(lines.join('\n')).toContain('login: joana  password: pw-joana  (supervisor, Joana)');
    } finally {
      await tenant.close();
    }
  });
});

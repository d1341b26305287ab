/*
 * Starts the core container and checks that the cash register asks for the operator's name at
 * every operation instead of keeping the one it first saw. The login repository's session getter
 * is replaced between operations, so a single register sees two operators and then nobody. The
 * names recorded on its movements show what was read each time.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestBridge, type TestBridge } from '../../host/testing';
import { AuthRepository } from '../data/repositories/auth.repository';
import { CashRegisterRepository } from '../data/repositories/cash_register.repository';
import { VekoApiClient } from '../data/services/veko/veko_api.client';
import { UserSession } from '../domain/models/pdv_auth_response';
import { AppContainer } from '../platform/container';
import { PreferenceStore } from '../platform/preference_store';
import { AppearanceSettingsService } from './appearance_settings.service';
import { startCoreContainer } from './core_module';
import { KioskConfigService } from './kiosk_config.service';
import { ServerConfigService } from './server_config.service';

/**
 * Only the display name varies between sessions, since it is the one field the assertions look at.
 */
function operator(displayName: string): UserSession {
  return new UserSession({
    userId: '1',
    username: 'caixa',
    displayName,
    empresaId: 1,
    tenantId: 1,
    role: 'usuario',
    perfilTipo: undefined,
    acessarPdv: true,
    editarItemComanda: true,
    limiteDesconto: undefined,
    status: undefined,
  });
}

let tb: TestBridge;

beforeAll(async () => {
  tb = createTestBridge();
  const preferences = await PreferenceStore.load();
  const serverConfig = new ServerConfigService({ preferences });
  await serverConfig.load();
  const appearance = new AppearanceSettingsService({ preferences });
  const kioskConfig = new KioskConfigService(preferences);
  const startup = { serverConfig, appearance, kioskConfig, preferences };
  startCoreContainer(startup);
});
afterAll(async () => {
  // The client is reached through the container, so it has to be disposed before the container is
  // reset.
  AppContainer.get(VekoApiClient).dispose();
  AppContainer.resetForTests();
  await tb.cleanup();
});

describe('getter G1', () => {
  it('names the signed-in operator at each call of the cash register, and nobody without a session', async () => {
    const register = AppContainer.get(CashRegisterRepository);
    // Spies on the property's getter, which keeps its real behaviour until a return value is set
    // below.
    const session = vi.spyOn(AppContainer.get(AuthRepository), 'session', 'get');
    await register.load();
    // No tenant: every operation is applied locally with the name read at that moment.
    session.mockReturnValue(operator('Ana Caixa'));
    expect((await register.open(50)).isOk()).toBe(true);
    expect(register.currentSession?.operatorName).toBe('Ana Caixa');
    session.mockReturnValue(operator('Bruno Turno'));
    expect((await register.supply(10)).isOk()).toBe(true);
    // Without a session the withdrawal still succeeds, and its movement must carry no name rather
    // than the previous operator's.
    session.mockReturnValue(undefined);
    expect((await register.withdraw(5)).isOk()).toBe(true);
    expect(register.movements.map((m) => [m.type, m.operatorName])).toEqual([
      ['opening', 'Ana Caixa'],
      ['supply', 'Bruno Turno'],
      ['withdraw', undefined],
    ]);
  });
});

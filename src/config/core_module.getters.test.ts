import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../host/testing';
import { CashRegisterRepository } from '../data/repositories/cash_register.repository';
import { VekoApiClient } from '../data/services/veko/veko_api.client';
import { AppContainer, type Container } from '../platform/container';
import { PreferenceStore } from '../platform/preference_store';
import { AppearanceSettingsService } from './appearance_settings.service';
import { CoreModule, startCoreContainer } from './core_module';
import { KioskConfigService } from './kiosk_config.service';
import { ServerConfigService } from './server_config.service';

// The signed-in session as the getters find it: the container's row of that name.
class AuthRepository {
  session: { displayName: string } | undefined = undefined;
}

class CoreWithSession extends CoreModule {
  override exportedBinds(c: Container): void {
    super.exportedBinds(c);
    c.addShared(AuthRepository, () => new AuthRepository());
  }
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
  startCoreContainer(startup, {}, new CoreWithSession(startup));
});
afterAll(async () => {
  AppContainer.get(VekoApiClient).dispose();
  AppContainer.resetForTests();
  await tb.cleanup();
});

describe('getter G1', () => {
  it('names the signed-in operator at each call of the cash register, and nobody without a session', async () => {
    const register = AppContainer.get(CashRegisterRepository);
    const auth = AppContainer.get(AuthRepository);
    await register.load();
    // No tenant: every operation is applied locally with the name read at that moment.
    auth.session = { displayName: 'Ana Caixa' };
    expect((await register.open(50)).isOk()).toBe(true);
    expect(register.currentSession?.operatorName).toBe('Ana Caixa');
    auth.session = { displayName: 'Bruno Turno' };
    expect((await register.supply(10)).isOk()).toBe(true);
    auth.session = undefined;
    expect((await register.withdraw(5)).isOk()).toBe(true);
    expect(register.movements.map((m) => [m.type, m.operatorName])).toEqual([
      ['opening', 'Ana Caixa'],
      ['supply', 'Bruno Turno'],
      ['withdraw', undefined],
    ]);
  });
});

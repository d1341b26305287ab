/*
 * Exercises saving, reading and clearing the login through real secure storage on a test bridge,
 * made anew for each test. Some tests go through save; others write the two storage keys directly,
 * to show how read treats payloads that save would not write. The stored key names and member
 * order are spelled out here, so a change to the stored format fails these tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { UserSession } from '../../domain/models/pdv_auth_response';
import { PdvCieloSettings, PdvMobileSettings } from '../../domain/models/pdv_mobile_settings';
import { PreferenceStore } from '../../platform/preference_store';
import { PdvAuthSessionStore, userSessionFromStoredMap, userSessionToStoredMap } from './pdv_auth_session_store';
import { PdvSecureStorageService } from './pdv_secure_storage.service';

let tb: TestBridge;
let secure: PdvSecureStorageService;
let store: PdvAuthSessionStore;

/**
 * Every field has a value, so the round trip would show one that gets lost; the limit of 12.5
 * would also show a fraction being cut off.
 */
const session = new UserSession({
  userId: '42',
  username: 'maria',
  displayName: 'Maria Souza',
  empresaId: 17,
  tenantId: 17,
  role: 'supervisor',
  perfilTipo: 'GERENTE',
  acessarPdv: true,
  editarItemComanda: false,
  limiteDesconto: 12.5,
  status: 'ATIVO',
});

beforeEach(async () => {
  tb = createTestBridge();
  secure = new PdvSecureStorageService({ preferences: await PreferenceStore.load() });
  store = new PdvAuthSessionStore({ secureStorage: secure });
});
afterEach(async () => {
  await tb.cleanup();
});

/**
 * The token is written too: without one, read answers undefined before it looks at the payload,
 * and the broken payloads below would pass for the wrong reason. A string is stored as it is,
 * which lets a test store text that is not JSON.
 */
async function storePayload(payload: unknown): Promise<void> {
  await secure.write('pdv_auth_token_v1', 'tok');
  await secure.write('pdv_auth_payload_v1', typeof payload === 'string' ? payload : JSON.stringify(payload));
}

describe('PdvAuthSessionStore', () => {
  it('saves and reads back the login, its keys in order and without the Cielo token', async () => {
    const settings = PdvMobileSettings.defaults.copyWith({
      pdvCode: '305',
      cielo: new PdvCieloSettings('cli', 'cielo-secreto'),
    });
    await store.save({
      apiMode: 'veko',
      vekoBaseUrl: 'https://acme.veko.test',
      mobileSettings: settings,
      session,
      token: 'tok-abc',
    });
    const raw = (await secure.read('pdv_auth_payload_v1'))!;
    // Object.keys follows the order in the text, so this pins the order of the members as well as
    // their names.
    expect(Object.keys(JSON.parse(raw))).toEqual(['api_mode', 'session', 'veko_base_url', 'mobile_settings']);
    expect(Object.keys(JSON.parse(raw).session)).toEqual([
      'user_id',
      'username',
      'display_name',
      'empresa_id',
      'tenant_id',
      'pdv_role',
      'perfil_tipo',
      'acessar_pdv',
      'editar_item_comanda',
      'limite_desconto',
      'status',
    ]);
    // Searches the whole stored text, so the secret would be found under any key.
    expect(raw).not.toContain('cielo-secreto');

    const read = await store.read();
    expect(read?.token).toBe('tok-abc');
    expect(read?.apiMode).toBe('veko');
    expect(read?.session).toEqual(session);
    expect(read?.vekoBaseUrl).toBe('https://acme.veko.test');
    expect(read?.mobileSettings?.pdvCode).toBe('305');
    expect(read?.mobileSettings?.cielo?.clientId).toBe('cli');
    expect(String(read)).not.toContain('tok-abc');

    await store.clear();
    expect(await store.read()).toBeUndefined();
  });

  it('leaves out an empty tenant address and deletes the token for an empty one', async () => {
    await store.save({
      apiMode: 'veko',
      vekoBaseUrl: '',
      mobileSettings: PdvMobileSettings.defaults,
      session,
      token: '',
    });
    // An empty address is left out, not stored as ''.
    expect(JSON.parse((await secure.read('pdv_auth_payload_v1'))!)).not.toHaveProperty('veko_base_url');
    expect(await secure.read('pdv_auth_token_v1')).toBeUndefined();
    // The payload is still stored at this point; the missing token alone makes it no login.
    expect(await store.read()).toBeUndefined();
  });

  it.each([
    ['fixtures', 'fixtures'],
    [undefined, 'veko'],
    ['outra', 'veko'],
  ])('reads a stored api_mode %j as %j', async (word, mode) => {
    // Also covers the looser readings: the number 42 becomes the text '42', a missing
    // "acessar_pdv" reads as true and a missing "editar_item_comanda" as false. "ambiente" is
    // still read although save does not write it.
    await storePayload({ api_mode: word, session: { user_id: 42 }, ambiente: 'acme' });
    const read = await store.read();
    expect(read?.apiMode).toBe(mode);
    expect(read?.session.userId).toBe('42');
    expect(read?.session.acessarPdv).toBe(true);
    expect(read?.session.editarItemComanda).toBe(false);
    expect(read?.ambiente).toBe('acme');
  });

  // The first two rows stop at the check for a session object, the next two at a member of the
  // wrong kind, the last at JSON.parse; all of them must look the same to the caller.
  it.each([
    ['no session', { api_mode: 'veko' }],
    ['a session that is no object', { session: [] }],
    ['a member of the wrong kind', { session: { username: 7 } }],
    ['terminal parameters of the wrong kind', { session: {}, mobile_settings: { behavior: { print_locally: 'sim' } } }],
    ['text that is not JSON', '{"session":'],
  ])('reads a payload with %s as no saved login and leaves it stored', async (_label, payload) => {
    await storePayload(payload);
    expect(await store.read()).toBeUndefined();
    expect(await secure.read('pdv_auth_payload_v1')).toBeDefined();
  });

  it('reads "mobile_settings" that is no object as no terminal parameters', async () => {
    // Unlike an object with a wrong member inside, which costs the whole login, a value that is no
    // object costs only the settings.
    await storePayload({ session: {}, mobile_settings: 'x' });
    expect((await store.read())?.mobileSettings).toBeUndefined();
  });

  it('round-trips the stored form of an operator, the role from "pdv_role" and "perfil_tipo"', () => {
    expect(userSessionFromStoredMap(userSessionToStoredMap(session))).toEqual(session);
    expect(userSessionFromStoredMap({ perfil_tipo: 'ADMINISTRADOR' }).role).toBe('admin');
    // Whole-number members are cut, not rounded: 3.9 reads as 3.
    expect(userSessionFromStoredMap({ empresa_id: 3.9 }).empresaId).toBe(3);
  });
});

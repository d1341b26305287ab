/*
 * Covers how build settings, typed addresses and saved preferences settle which server host is
 * used. Hooks at the top set two test domains before each test and clear the overrides afterwards,
 * and the tables for the HTTPS preference and the default host rely on those domains. The last
 * block runs ServerConfigService against a test bridge and looks at both the service and the
 * stored preferences after a load.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../host/testing';
import { PreferenceStore } from '../platform/preference_store';
import { ApiMode } from './api_mode';
import { AppBuildInfo } from './app_build_info';
import { AppConfig } from './app_config';
import { overrideBuildSetting } from './build_env';
import { ServerConfigService } from './server_config.service';
import {
  hostPrefersHttps,
  isLocalDevEndpoint,
  normalizeServerHost,
  parseServerEndpoint,
  ServerEndpoint,
  shouldPreferCompileTimeApiHost,
} from './server_host';

/**
 * A setting that a test overrides belongs in this list or in the loop of afterEach, so that its
 * value does not carry over into the next test.
 */
const SETTINGS = ['VEKO_TENANT_DOMAIN', 'VEKO_APP_DOMAIN', 'API_HOST', 'APP_VERSION', 'BUILD_DATE', 'API_MODE'];

beforeEach(() => {
  overrideBuildSetting('VEKO_TENANT_DOMAIN', 'veko.test');
  overrideBuildSetting('VEKO_APP_DOMAIN', 'vekoapp.test');
});
afterEach(() => {
  for (const key of [...SETTINGS, 'USE_FIXTURES']) overrideBuildSetting(key, null);
});

describe('ApiMode', () => {
  // A known word wins over the fallback, so "VELBO" with true is still veko. For an empty or
  // unknown word the fallback decides: true gives fixtures, false gives veko.
  it.each([
    [' Veko ', true, 'veko'],
    ['VELBO', true, 'veko'],
    ['velbo', false, 'veko'],
    ['erp_web', true, 'veko'],
    ['erpweb', false, 'veko'],
    ['fixtures', false, 'fixtures'],
    ['', true, 'fixtures'],
    ['', false, 'veko'],
    ['outro', true, 'fixtures'],
    ['outro', false, 'veko'],
  ])('parse(%j, %j) is %j', (word, fallback, mode) => {
    expect(ApiMode.parse(word, fallback)).toBe(mode);
  });

  it('takes the build mode from "API_MODE" with "USE_FIXTURES" as the fallback', () => {
    expect(ApiMode.current).toBe('veko');
    // The word is unknown, so "USE_FIXTURES" decides, and it counts as true until it is set to
    // "false" below.
    overrideBuildSetting('API_MODE', 'qualquer');
    expect(ApiMode.current).toBe('fixtures');
    overrideBuildSetting('USE_FIXTURES', 'false');
    expect(ApiMode.current).toBe('veko');
  });
});

describe('server host rules', () => {
  it.each([
    ['192.168.0.10:8080/x', '192.168.0.10', 8080, false],
    ['10.0.0.1:99999', '10.0.0.1:99999', undefined, false],
    ['10.0.0.1:0', '10.0.0.1:0', undefined, false],
    ['https://api.veko.test:443/', 'api.veko.test', 443, true],
    ['HTTP://loja.veko.test', 'loja.veko.test', undefined, false],
    ['loja.veko.test', 'loja.veko.test', undefined, true],
    ['[::1]:8000', '[::1]:8000', undefined, false],
    ['  ', '', undefined, false],
  ])('parseServerEndpoint(%j) is host %j, port %j, https %j', (typed, host, port, https) => {
    const endpoint = parseServerEndpoint(typed);
    expect([endpoint.host, endpoint.port, endpoint.useHttps]).toEqual([host, port, https]);
  });

  it('writes the authority and root address', () => {
    expect(new ServerEndpoint('a.b', 8080, false).rootUrl).toBe('http://a.b:8080');
    expect(new ServerEndpoint('a.b', undefined, true).toString()).toBe('https://a.b');
    expect(ServerEndpoint.empty.authority).toBe('');
  });

  it.each([
    ['acme.veko.test', true],
    ['veko.test', true],
    ['painel.vekoapp.test', true],
    ['http://acme.veko.test', false],
    ['https://192.168.0.1', true],
    ['localhost', false],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['example.com', false],
    ['evilveko.test', false],
  ])('hostPrefersHttps(%j) is %j', (host, https) => {
    expect(hostPrefersHttps(host)).toBe(https);
  });

  it.each([
    ['127.0.0.1', undefined, true],
    ['LOCALHOST', undefined, true],
    ['192.168.1.20', undefined, true],
    ['10.0.0.5', 8000, true],
    ['10.0.0.5', 8080, false],
    ['acme.veko.test', undefined, false],
  ])('isLocalDevEndpoint(%j:%j) is %j', (host, port, local) => {
    expect(isLocalDevEndpoint(new ServerEndpoint(host, port, false))).toBe(local);
  });

  it('prefers the built-in host over a saved one only for a local built-in host', () => {
    // The built-in host is still veko.test, which is not local, so the saved one stays.
    expect(shouldPreferCompileTimeApiHost('192.168.0.5', 8000, false)).toBe(false);
    overrideBuildSetting('API_HOST', 'http://192.168.0.5:8000');
    expect(shouldPreferCompileTimeApiHost('  ', 8000, false)).toBe(false);
    expect(shouldPreferCompileTimeApiHost('192.168.0.5', 8000, false)).toBe(false);
    // Host and port match the built-in ones, so only the differing HTTPS flag makes the saved host
    // give way.
    expect(shouldPreferCompileTimeApiHost('192.168.0.5', 8000, true)).toBe(true);
    expect(shouldPreferCompileTimeApiHost('192.168.0.9', 8000, false)).toBe(true);
    expect(normalizeServerHost()).toBe('192.168.0.5');
  });

  it('uses the tenant domain as the built-in host by default', () => {
    expect(normalizeServerHost()).toBe('veko.test');
    expect(AppConfig.apiHost).toBe('veko.test');
  });
});

describe('AppBuildInfo', () => {
  it('labels the version without build metadata and shows the build date only when there is one', () => {
    expect(AppBuildInfo.versionLabel).toBe('V. 1.0.0');
    expect(AppBuildInfo.buildDateLabel).toBeUndefined();
    overrideBuildSetting('APP_VERSION', '2.3.1+45 ');
    overrideBuildSetting('BUILD_DATE', ' 21/12/2026 ');
    expect(AppBuildInfo.versionLabel).toBe('V. 2.3.1');
    expect(AppBuildInfo.buildDateLabel).toBe('21/12/2026');
  });
});

describe('ServerConfigService', () => {
  let tb: TestBridge;
  beforeEach(() => {
    tb = createTestBridge();
  });
  afterEach(async () => {
    // Detaches the service from AppConfig, which would otherwise go on reading it in later tests.
    AppConfig.useServerConfig(null);
    await tb.cleanup();
  });

  it.each([
    ['pdv_server_host', 'loja.antiga:9000'],
    ['velbo_server_host', '192.168.0.7'],
  ])('drops a host saved under %j on load, with its port and flag', async (key, host) => {
    const prefs = await PreferenceStore.load();
    await prefs.setString(key, host);
    await prefs.setInt('pdv_server_port', 9000);
    await prefs.setBool('pdv_server_use_https', true);
    await prefs.setString('pdv_ambiente', 'acme');
    const service = new ServerConfigService({ preferences: prefs });
    let notified = 0;
    service.addListener(() => notified++);
    await service.load();
    expect(service.hasSavedHost).toBe(false);
    expect(service.host).toBe('veko.test');
    // True because veko.test is the tenant domain; the saved flag is gone by now.
    expect(service.useHttps).toBe(true);
    // Clearing the keys does not notify by itself, so the whole load is heard once.
    expect(notified).toBe(1);
    const reloaded = await PreferenceStore.load();
    for (const gone of ['pdv_server_host', 'velbo_server_host', 'pdv_server_port', 'pdv_server_use_https']) {
      expect(reloaded.containsKey(gone)).toBe(false);
    }
    // This key is read during the load but is not among those removed.
    expect(reloaded.getString('pdv_ambiente')).toBe('acme');
    AppConfig.useServerConfig(service);
    expect(AppConfig.apiHost).toBe('veko.test');
  });
});

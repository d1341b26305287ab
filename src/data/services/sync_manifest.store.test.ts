/*
 * Runs the revision manifest over a preference store on a test bridge. Each test gets a new
 * bridge, preference store and manifest, and log records are gathered in `logs`, so a warning can
 * be counted beside the map a read gives back. Some tests put raw text under the manifest's key to
 * see how it decodes; others use the manifest's own writes and load a second preference store to
 * see what lasts.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { PreferenceStore } from '../../platform/preference_store';
import { SYNC_REVISIONS_KEY, SyncManifestStore } from './sync_manifest.store';
import { type LogRecord, Logger } from './veko/veko_logger';

let tb: TestBridge;
let preferences: PreferenceStore;
let manifest: SyncManifestStore;
let logs: LogRecord[];

beforeEach(async () => {
  tb = createTestBridge();
  preferences = await PreferenceStore.load();
  manifest = new SyncManifestStore({ preferences });
  logs = [];
  Logger.listen((record) => logs.push(record));
});
afterEach(async () => {
  Logger.listen(undefined);
  await tb.cleanup();
});

/**
 * Picks out the warnings logged when stored text does not decode to a map; the prefix has to match
 * the manifest's message.
 */
const resets = () =>
  logs.filter((r) => r.logger === 'SyncManifestStore' && r.message.startsWith('Revisões sync inválidas — reset'));

describe('SyncManifestStore', () => {
  it('keeps one revision per domain, merges over them and forgets them on clear, across a reload', async () => {
    expect(await manifest.readRevisions()).toEqual({});
    await manifest.setDomainRevision('pedido_aberto', 'a1');
    await manifest.mergeRevisions({ parametros: 'p1', pedido_aberto: 'a2' });
    await manifest.mergeRevisions({});
    const first = await manifest.readRevisions();
    // Each read decodes the stored text anew, so changing the returned map must not show in the
    // next read.
    first['produto'] = 'mudado';
    expect(await manifest.readRevisions()).toEqual({ pedido_aberto: 'a2', parametros: 'p1' });
    const reloaded = new SyncManifestStore({ preferences: await PreferenceStore.load() });
    expect(await reloaded.readRevisions()).toEqual({ pedido_aberto: 'a2', parametros: 'p1' });
    await manifest.clear();
    expect(preferences.containsKey(SYNC_REVISIONS_KEY)).toBe(false);
    expect(await manifest.readRevisions()).toEqual({});
  });

  it('drops no domain when writers interleave (the poller, the comanda list, the history run)', async () => {
    // All four writers start before any has written. Each reads and stores the map in one step
    // once it has its preferences, so later ones merge over what earlier ones put in.
    await Promise.all([
      manifest.mergeRevisions({ parametros: 'p1', produto: 'c1' }),
      manifest.setDomainRevision('pedido_aberto', 'a1'),
      manifest.setDomainRevision('pedido_encerrado', 'h1'),
      manifest.mergeRevisions({ forma_pagamento: 'c1' }),
    ]);
    expect(await manifest.readRevisions()).toEqual({
      parametros: 'p1',
      produto: 'c1',
      pedido_aberto: 'a1',
      pedido_encerrado: 'h1',
      forma_pagamento: 'c1',
    });
  });

  it('reads values of other kinds as text, and a domain named "__proto__" as a domain', async () => {
    await preferences.setString(
      SYNC_REVISIONS_KEY,
      '{"produto": 7, "parametros": null, "x": {"a": 1}, "__proto__": "p"}',
    );
    const revisions = await manifest.readRevisions();
    // The computed key makes "__proto__" an own property; written plainly in the literal it would
    // address the prototype.
    expect(revisions).toEqual({ produto: '7', parametros: 'null', x: '{"a":1}', ['__proto__']: 'p' });
    expect(Object.getPrototypeOf(revisions)).toBe(Object.prototype);
  });

  it('reads any stored text as a map of texts, or as empty with the reset warning, and keeps the text until a write', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.jsonValue().map((v) => JSON.stringify(v)),
          fc.string(),
        ),
        async (text) => {
          // The 150 runs share one `beforeEach`, so the previous run's warnings have to go first.
          logs.length = 0;
          await preferences.setString(SYNC_REVISIONS_KEY, text);
          const revisions = await manifest.readRevisions();
          expect(Object.values(revisions).every((v) => typeof v === 'string')).toBe(true);
          let decoded: unknown;
          try {
            decoded = JSON.parse(text);
          } catch {
            decoded = undefined;
          }
          const isMap = decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded);
          // Empty text is left out because it reads as empty without a warning.
          if (text !== '' && !isMap) {
            expect(revisions).toEqual({});
            expect(resets()).toHaveLength(1);
          }
          expect(preferences.getString(SYNC_REVISIONS_KEY)).toBe(text);
        },
      ),
      { numRuns: 150 },
    );
    // An array is valid JSON but no map, so the write starts from an empty map and replaces the
    // text.
    await preferences.setString(SYNC_REVISIONS_KEY, '[1, 2]');
    await manifest.setDomainRevision('parametros', 'p1');
    expect(preferences.getString(SYNC_REVISIONS_KEY)).toBe('{"parametros":"p1"}');
  });
});

/*
 * Checks that lines removed before reaching the server survive per order in one preference
 * document. Each test writes through the store or plants raw text under its key, then reads back
 * either the document itself or the lines parsed from it. The data folder belongs to the test and
 * not to the bridge, so one case can stop the host and start another on the same data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { NegotiationDraftItem } from '../../domain/models/negotiation_draft';
import { PdvItemEvent } from '../../domain/models/pdv_item_event';
import { PreferenceStore } from '../../platform/preference_store';
import { DateTime } from '../../utils/date_time';
import { RemovedItemsStore } from './removed_items.store';

const KEY = RemovedItemsStore.storageKey;

/**
 * All values are fixed, so two calls with the same arguments give equal maps and a test can
 * compare stored lines with a freshly built one.
 */
function cancelled(lineId: string, productId = 7): NegotiationDraftItem {
  return new NegotiationDraftItem({
    lineId,
    productId,
    description: 'Refrigerante',
    quantity: 2,
    unitPrice: 6.5,
    cancelled: true,
    events: [
      new PdvItemEvent({
        type: 'removed',
        timestamp: DateTime.utc(2031, 4, 5, 10, 0, 0),
        userId: '3',
        userName: 'Gabi',
        deviceId: 'caixa-1',
        details: { motivo: 'engano' },
      }),
    ],
    createdAt: DateTime.utc(2031, 4, 5, 9, 59, 0),
  });
}

let dataDir: string;
let tb: TestBridge;
let prefs: PreferenceStore;
let store: RemovedItemsStore;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-removed-'));
  tb = createTestBridge({ dataDir });
  prefs = await PreferenceStore.load();
  store = new RemovedItemsStore(prefs);
});
afterEach(async () => {
  await tb.cleanup();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('RemovedItemsStore', () => {
  it('keeps the lines under the order id as the local line form, and an empty list removes the entry', async () => {
    await store.save(81, [cancelled('line_3')]);
    const doc = JSON.parse(prefs.getString(KEY)!);
    expect(Object.keys(doc)).toEqual(['81']);
    expect(doc['81']).toEqual([cancelled('line_3').toMap()]);
    expect((await store.load(81)).map((l) => l.toMap())).toEqual([cancelled('line_3').toMap()]);
    await store.clear(81);
    // Clearing removes the order's key but keeps the document, which is why the text is an empty
    // object and not null.
    expect(prefs.getString(KEY)).toBe('{}');
    expect(await store.load(81)).toEqual([]);
  });

  it('does nothing for an order id of 0 or less', async () => {
    await store.save(0, [cancelled('line_1')]);
    await store.save(-4, [cancelled('line_1')]);
    expect(prefs.getString(KEY)).toBeNull();
    expect(await store.load(0)).toEqual([]);
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '{"81": ['],
    ['not an object', '[1, 2]'],
    ['an entry that is not a list', '{"81": {"line_id": "x"}}'],
  ])('reads a document that is %s as no lines', async (_case, text) => {
    if (text !== null) await prefs.setString(KEY, text);
    expect(await store.load(81)).toEqual([]);
  });

  it('skips entries that are not objects or no longer read as lines, and keeps the others', async () => {
    // The number is no object and is passed over; the second entry is an object but fails to parse
    // as a line. Neither may take the valid third one down with it.
    await prefs.setString(KEY, JSON.stringify({ 81: [1, { line_id: 'x' }, cancelled('line_2').toMap()] }));
    expect((await store.load(81)).map((l) => l.lineId)).toEqual(['line_2']);
  });

  it('keeps both entries of two saves started together for different orders', async () => {
    // Both saves rewrite the whole document. If they overlapped, each would start from the same
    // old text and the later write would erase the other's order.
    await Promise.all([store.save(81, [cancelled('line_3')]), store.save(82, [cancelled('line_1', 9)])]);
    expect(Object.keys(JSON.parse(prefs.getString(KEY)!)).sort()).toEqual(['81', '82']);
    expect((await store.load(82))[0]?.productId).toBe(9);
  });

  it('keeps the lines across a host restart on the same data', async () => {
    await store.save(81, [cancelled('line_3')]);
    await tb.cleanup();
    // Assigned to the shared variable so that the teardown closes this second host; the first is
    // already stopped.
    tb = createTestBridge({ dataDir });
    const again = new RemovedItemsStore(await PreferenceStore.load());
    expect((await again.load(81)).map((l) => l.toMap())).toEqual([cancelled('line_3').toMap()]);
  });
});

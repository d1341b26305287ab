/*
 * Checks how a pending Cielo payment is read, confirmed by a supervisor and finally resolved. A
 * payment lives in two places, a database row and a secure-store entry under the same reference,
 * and the helpers write them directly, so either half can be missing or damaged. The tests keep
 * two kinds of failure apart: a missing payment or an unusable capture is answered with a message,
 * while a bad column in the row raises a typed error. Confirming leaves both halves in place;
 * removal is a separate step after the sale.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { TefCapture } from '../../domain/models/tef_capture';
import { SecureStore } from '../../platform/secure_store';
import type { SqlRow } from '../../platform/sqlite/sqlite_database';
import type { JsonMap } from '../../utils/json_read';
import { PdvDatabase } from '../persistence/pdv_database';
import {
  CieloPendingConfirmationService,
  CieloPendingMessages,
  CieloSupervisorMerge,
} from './cielo_pending_confirmation.service';
import {
  CIELO_CAPTURE_SECURE_NAMESPACE,
  CieloCaptureSecureStore,
  CieloPendingPayment,
  CieloPendingPaymentReadError,
  CieloPendingPaymentStore,
} from './cielo_pending_payment.store';
import { CIELO_SECURE_NAMESPACE } from './cielo_token_store';

let tb: TestBridge;
let secure: SecureStore;

// The secure store uses the namespace the capture store reads, so what a test writes through it is
// what the service finds.
beforeEach(() => {
  tb = createTestBridge();
  secure = new SecureStore(CIELO_CAPTURE_SECURE_NAMESPACE);
});

afterEach(async () => {
  // Every PdvDatabase.open() in a test reaches the same data, so it is reset here, while the
  // bridge is still up. Otherwise the row counts of the next test would include these rows.
  await PdvDatabase.resetForTests();
  await tb.cleanup();
});

/**
 * The columns are unknown so that a test can seed a value of the wrong type. A field left out
 * takes a valid default.
 */
interface PendingSeed {
  comanda?: unknown;
  amountCents?: unknown;
  status?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
  /** An object is stored as its JSON text; a text as it is; none stores no entry. */
  capture?: JsonMap | string;
}

/** A row and its secure entry as the terminal's native side writes them. */
async function seedPending(reference: string, seed: PendingSeed = {}): Promise<void> {
  const db = await PdvDatabase.open();
  // The casts only satisfy the compiler; the value goes in as given. Because of ??, an empty text
  // is kept as a bad value, while null would be replaced by the default and so cannot be seeded
  // here.
  await db.insert('cielo_pending_payments', {
    reference,
    comanda: (seed.comanda ?? 12) as number,
    amount_cents: (seed.amountCents ?? 4590) as number,
    status: (seed.status ?? 'pendingVerification') as string,
    created_at: (seed.createdAt ?? '2025-03-10T14:00:00.000Z') as string,
    updated_at: (seed.updatedAt ?? '2025-03-10T14:00:05.000Z') as string,
  });
  // Without a capture the row stands alone, which is itself one of the cases tested.
  if (seed.capture !== undefined) {
    await secure.write(reference, typeof seed.capture === 'string' ? seed.capture : JSON.stringify(seed.capture));
  }
}

async function rowCount(): Promise<number> {
  const db = await PdvDatabase.open();
  const rows = await db.rawQuery('SELECT COUNT(*) AS n FROM cielo_pending_payments');
  return rows[0]!['n'] as number;
}

/**
 * Holds no authorization code and no NSU, so each case states the ones it needs. The extras are
 * spread last and may also replace a default, such as the order id.
 */
function cieloCapture(extra: JsonMap = {}): JsonMap {
  return {
    transaction_id: 'cielo-tx-1',
    acquirer_id: 'CIELO',
    is_reversed: false,
    amount_cents: '4590',
    cielo_code: 'C-77',
    cielo_order_id: 'ORD-9',
    ...extra,
  };
}

/**
 * Built anew for each call, so nothing carries over in memory: whatever a later call sees has come
 * from the database and the secure store.
 */
const service = () => new CieloPendingConfirmationService(new CieloPendingPaymentStore());

describe('confirmPayment: the stored capture against what the supervisor typed', () => {
  // Each case gives the stored fields, the typed code and NSU, and either the merged pair or the
  // refusal message. The two fields follow different rules: the code is compared without case and
  // must exist on at least one side, while the NSU is compared with case and may be absent from
  // both. An NSU that is stored has to be typed too.
  it.each([
    [
      'stored code in lower case, typed in upper case with spaces: kept as stored',
      { authorization_code: 'abc123', acquirer_transaction_key: '000451' },
      [' ABC123 ', ' 000451 '],
      { authorizationCode: 'abc123', acquirerTransactionKey: '000451' },
    ],
    [
      'stored code with spaces around it: compared and kept trimmed',
      { authorization_code: ' XY9 ', acquirer_transaction_key: ' N1 ' },
      ['xy9', 'N1'],
      { authorizationCode: 'XY9', acquirerTransactionKey: 'N1' },
    ],
    [
      'no stored code: the typed one, trimmed',
      { acquirer_transaction_key: '000451' },
      ['  771 ', '000451'],
      { authorizationCode: '771', acquirerTransactionKey: '000451' },
    ],
    [
      'no stored NSU: the typed one, trimmed',
      { authorization_code: 'A1' },
      ['a1', ' 000999 '],
      { authorizationCode: 'A1', acquirerTransactionKey: '000999' },
    ],
    [
      'a blank stored NSU and nothing typed: the capture keeps its own',
      { authorization_code: 'A1', acquirer_transaction_key: '  ' },
      ['A1', '   '],
      { authorizationCode: 'A1', acquirerTransactionKey: '  ' },
    ],
    [
      'no stored NSU and nothing typed: none',
      { authorization_code: 'A1' },
      ['A1', ''],
      { authorizationCode: 'A1', acquirerTransactionKey: undefined },
    ],
    [
      'the stored code differs',
      { authorization_code: 'abc123' },
      ['abc124', ''],
      CieloPendingMessages.authorizationMismatch,
    ],
    ['no stored code and nothing typed', {}, ['   ', '000451'], CieloPendingMessages.authorizationMissing],
    [
      'the NSU differs only in case',
      { authorization_code: 'A1', acquirer_transaction_key: 'a1b2' },
      ['A1', 'A1B2'],
      CieloPendingMessages.nsuMismatch,
    ],
    [
      'a stored NSU and nothing typed',
      { authorization_code: 'A1', acquirer_transaction_key: '000451' },
      ['A1', ''],
      CieloPendingMessages.nsuMismatch,
    ],
  ] as const)('%s', async (_case, stored, [code, nsu], expected) => {
    await seedPending('ref-1', { capture: cieloCapture(stored) });
    const result = await service().confirmPayment(code, nsu, 'ref-1');
    // A text as the expected value stands for a refusal, an object for an accepted merge.
    if (typeof expected === 'string') {
      expect(result.errorOrUndefined?.message).toBe(expected);
    } else {
      const capture = result.valueOrUndefined!;
      expect(capture).toBeInstanceOf(TefCapture);
      expect({
        authorizationCode: capture.authorizationCode,
        acquirerTransactionKey: capture.acquirerTransactionKey,
      }).toEqual(expected);
      // Everything else the terminal returned goes on untouched.
      expect(capture).toMatchObject({ transactionId: 'cielo-tx-1', cieloCode: 'C-77', amountCents: '4590' });
    }
    // A confirmation resolves nothing by itself.
    expect(await rowCount()).toBe(1);
  });

  // Each seed leaves the confirmation without a usable capture, for a different reason. The
  // supervisor gets one and the same answer, and nothing is thrown.
  it.each([
    ['no row under the reference', async () => seedPending('other', { capture: cieloCapture() })],
    ['a row without a secure entry', async () => seedPending('ref-1')],
    ['a secure text that is no JSON object', async () => seedPending('ref-1', { capture: '["nao", "objeto"]' })],
    ['a capture that does not read', async () => seedPending('ref-1', { capture: { authorization_code: 5 } })],
    [
      'an unreadable secure file',
      async () => {
        // The capture is complete and its code equals the typed one, so without the damage below
        // this confirmation would succeed.
        await seedPending('ref-1', { capture: cieloCapture({ authorization_code: 'A1' }) });
        const file = path.join(tb.dataDir, 'secure', `${CIELO_CAPTURE_SECURE_NAMESPACE}.bin`);
        const bytes = fs.readFileSync(file);
        // XOR with 1 flips the lowest bit, so the byte is sure to change whatever it was: 0x10
        // becomes 0x11 and 0x11 becomes 0x10.
        bytes[bytes.length - 1]! ^= 0x01;
        fs.writeFileSync(file, bytes);
      },
    ],
  ])('answers "not found" for %s', async (_case, seed) => {
    await seed();
    const result = await service().confirmPayment('A1', '', 'ref-1');
    expect(result.errorOrUndefined?.message).toBe(CieloPendingMessages.notFound);
  });

  // One column is bad in each case and the others keep their defaults, so the column named in the
  // error can only be that one. The amount 45.9 fails because cents must be whole.
  it.each([
    ['status', { status: 'pending_verification' }],
    ['created_at', { createdAt: 'ontem' }],
    ['updated_at', { updatedAt: '' }],
    ['comanda', { comanda: '12a' }],
    ['amount_cents', { amountCents: 45.9 }],
  ] as const)('raises, naming the reference and the column, for a bad %s', async (column, seed) => {
    await seedPending('ref-bad', { ...seed, capture: cieloCapture() });
    // The rejection is turned into a value so that several of its properties can be checked. Had
    // the call answered normally, the instance check below would fail on that answer.
    const failure = await service()
      .confirmPayment('A1', '', 'ref-bad')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CieloPendingPaymentReadError);
    expect(failure).toMatchObject({ reference: 'ref-bad', column });
    expect((failure as Error).message).toContain('"ref-bad"');
    expect((failure as Error).message).toContain(`"${column}"`);
    // The row is left for whoever can read it.
    expect(await rowCount()).toBe(1);
  });
});

describe('the pending-payment store', () => {
  it('reads the row with its status, cents and capture; the oldest row whatever its status', async () => {
    await seedPending('ref-new', { createdAt: '2025-03-10T15:00:00.000Z', capture: cieloCapture() });
    // Inserted second but created at 09:30 against 15:00, so it comes first only if the order
    // follows created_at and not insertion. It also has another status and no capture.
    await seedPending('ref-old', { status: 'pendingReturn', amountCents: 100, createdAt: '2025-03-10T09:30:00.000Z' });
    const store = new CieloPendingPaymentStore();
    expect(await store.read('ref-new')).toEqual(
      new CieloPendingPayment('ref-new', 4590, 'pendingVerification', cieloCapture()),
    );
    expect(await store.read('ausente')).toBeUndefined();
    // Being the oldest is enough: a payment still in pendingReturn is not skipped in favour of one
    // waiting for verification.
    expect(await store.readAnyPending()).toEqual(new CieloPendingPayment('ref-old', 100, 'pendingReturn', undefined));
  });

  it('resolves the row, then the secure entry; the token namespace is never touched', async () => {
    const tokens = new SecureStore(CIELO_SECURE_NAMESPACE);
    // The same key as the payment's reference, in the other namespace. A delete that used the
    // wrong namespace would remove this entry.
    await tokens.write('ref-1', 'do cofre de tokens');
    await seedPending('ref-1', { capture: cieloCapture() });
    await seedPending('ref-2', { capture: cieloCapture() });
    await new CieloPendingPaymentStore().resolve('ref-1');
    expect(await rowCount()).toBe(1);
    // The second payment is there to show that resolve() removes one key and does not empty the
    // namespace.
    expect(await secure.readAll()).toEqual({ 'ref-2': JSON.stringify(cieloCapture()) });
    expect(await tokens.read('ref-1')).toBe('do cofre de tokens');
    expect(await new CieloPendingPaymentStore().read('ref-1')).toBeUndefined();
  });

  it('removes the row even when the secure store refuses the delete, and reads a failing store as no capture', async () => {
    await seedPending('ref-1', { capture: cieloCapture() });
    // Takes the place of the real secure store with one whose two operations both reject.
    const failing = new CieloCaptureSecureStore({
      read: async () => {
        throw new Error('cofre indisponível');
      },
      delete: async () => {
        throw new Error('cofre indisponível');
      },
    });
    const store = new CieloPendingPaymentStore({ captureStore: failing });
    // The row itself is still read. Only the capture is missing, just as if no entry had been
    // stored.
    expect((await store.read('ref-1'))?.capture).toBeUndefined();
    // The refused delete must not reach the caller, nor keep the row: a row that stayed would go
    // on being reported as pending after its sale was done.
    await expect(store.resolve('ref-1')).resolves.toBeUndefined();
    expect(await rowCount()).toBe(0);
  });

  // The valid generator has weight 3 and the five others weight 1 each, so 3 draws in 8 come from
  // it. Some of the others can be valid by chance, such as an integer in a cents column.
  const column = <T>(valid: fc.Arbitrary<T>) =>
    fc.oneof(
      { weight: 3, arbitrary: valid },
      fc.constant(null),
      fc.integer(),
      fc.double(),
      fc.string(),
      fc.uint8Array({ maxLength: 4 }),
    );
  // Invalid dates are excluded because toISOString() throws on them, which would break the
  // generator instead of testing the reader.
  const validTime = fc
    .date({ min: new Date('2000-01-01T00:00:00Z'), max: new Date('2090-01-01T00:00:00Z'), noInvalidDate: true })
    .map((d) => d.toISOString());

  it('reads any row and secure text as a payment, with or without capture, or raises the typed read error', () => {
    fc.assert(
      fc.property(
        fc.record({
          reference: column(fc.string({ minLength: 1 })),
          comanda: column(fc.integer()),
          amount_cents: column(fc.integer()),
          status: column(fc.constantFrom('pendingReturn', 'pendingVerification')),
          created_at: column(validTime),
          updated_at: column(validTime),
        }),
        fc.option(fc.oneof(fc.json(), fc.string()), { nil: undefined }),
        (row, text) => {
          let payment: CieloPendingPayment;
          // Both outcomes are acceptable. A typed read error ends the check for this row, and an
          // error of another class fails the property.
          try {
            payment = CieloPendingPayment.fromRow(row as SqlRow, text);
          } catch (error) {
            expect(error).toBeInstanceOf(CieloPendingPaymentReadError);
            return;
          }
          expect(payment.reference).toBe(row.reference);
          expect(['pendingReturn', 'pendingVerification']).toContain(payment.status);
          expect(Number.isInteger(payment.amountCents)).toBe(true);
          // The expected capture is worked out here independently of the reader: a text that does
          // not parse counts as none, the same as no text at all.
          let decoded: unknown;
          try {
            decoded = text === undefined ? undefined : JSON.parse(text);
          } catch {
            decoded = undefined;
          }
          // JSON also allows arrays, null and bare values, and only an object is a capture:
          // {"a":1} is kept, while [1], null and 5 give undefined. The null check is needed
          // because typeof null is "object".
          const isObject = typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded);
          expect(payment.capture).toEqual(isObject ? decoded : undefined);
        },
      ),
    );
  });
});

describe('resolveAfterFinalizedSale', () => {
  // Matches the default seeded capture only if the comparison is lenient: "cielo" against "CIELO",
  // and " C-77 " against "C-77". The extras let a case spoil a single field.
  const finalized = (extra: Partial<ConstructorParameters<typeof TefCapture>[0]> = {}) =>
    new TefCapture({
      transactionId: 'cielo-tx-1',
      acquirerId: 'cielo',
      cieloCode: ' C-77 ',
      cieloOrderId: 'ORD-9',
      ...extra,
    });

  it('resolves the given reference and nothing else', async () => {
    await seedPending('ref-1', { capture: cieloCapture() });
    await seedPending('ref-2', { capture: cieloCapture() });
    // Both rows carry the same times and capture, and the capture passed in is empty, so the
    // reference is all that can tell them apart.
    await service().resolveAfterFinalizedSale(TefCapture.empty, 'ref-2');
    expect((await new CieloPendingPaymentStore().readAnyPending())?.reference).toBe('ref-1');
    expect(Object.keys(await secure.readAll())).toEqual(['ref-1']);
  });

  it('without a reference, an older row of another Cielo order blocks a later matching one', async () => {
    // Older by an hour and from order ORD-1, while the finalized sale is ORD-9. Only the oldest
    // pending row is considered, so this one is compared, does not match, and the search goes no
    // further.
    await seedPending('ref-other', {
      createdAt: '2025-03-10T10:00:00.000Z',
      capture: cieloCapture({ cielo_order_id: 'ORD-1' }),
    });
    await seedPending('ref-match', { createdAt: '2025-03-10T11:00:00.000Z', capture: cieloCapture() });
    // A reference of blanks counts as none and leads to the same matching by capture.
    await service().resolveAfterFinalizedSale(finalized(), '  ');
    expect(await rowCount()).toBe(2);

    // With the older row gone, ref-match becomes the oldest, and the same finalized capture now
    // resolves it.
    await new CieloPendingPaymentStore().resolve('ref-other');
    // Any case of "CIELO", ids compared once trimmed.
    await service().resolveAfterFinalizedSale(finalized());
    expect(await rowCount()).toBe(0);
    expect(await secure.readAll()).toEqual({});
  });

  // Each capture differs from the matching one in one field. Without a reference, the acquirer and
  // both Cielo ids are all required, so one missing or foreign value is enough to leave the row
  // alone.
  it.each([
    ['another acquirer', finalized({ acquirerId: 'STONE' })],
    ['no Cielo code', finalized({ cieloCode: '  ' })],
    ['no Cielo order id', finalized({ cieloOrderId: undefined })],
  ])('without a reference resolves nothing for a capture of %s', async (_case, capture) => {
    // This row would be resolved by an unchanged finalized(), as the test above shows, so its
    // survival is due to the altered field.
    await seedPending('ref-match', { capture: cieloCapture() });
    await service().resolveAfterFinalizedSale(capture);
    expect(await rowCount()).toBe(1);
  });
});

describe('CieloSupervisorMerge', () => {
  it('answers exactly one of a capture and a message', () => {
    const capture = new TefCapture({ transactionId: 't', authorizationCode: 'A1' });
    // Accepted without regard to case, but the result carries the stored "A1" and not the typed
    // "a1".
    const ok = CieloSupervisorMerge.merge(capture, 'a1', '');
    const refused = CieloSupervisorMerge.merge(capture, 'B2', '');
    expect([ok.capture?.authorizationCode, ok.errorMessage]).toEqual(['A1', undefined]);
    expect([refused.capture, refused.errorMessage]).toEqual([undefined, CieloPendingMessages.authorizationMismatch]);
    // The capture given is never changed in place.
    const bare = new TefCapture({ transactionId: 't' });
    // Both typed values are trimmed and fill the gaps in a new capture. The next check confirms
    // that the one passed in still has neither, so a caller may go on using it after a merge.
    const filled = CieloSupervisorMerge.merge(bare, ' X ', ' N ').capture!;
    expect([filled.authorizationCode, filled.acquirerTransactionKey]).toEqual(['X', 'N']);
    expect([bare.authorizationCode, bare.acquirerTransactionKey]).toEqual([undefined, undefined]);
  });
});

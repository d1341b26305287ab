import { SecureStore } from '../../../platform/secure_store';
import type { JsonMap } from '../../../utils/json_read';
import { PdvDatabase } from '../../persistence/pdv_database';
import { CIELO_CAPTURE_SECURE_NAMESPACE } from '../cielo_pending_payment.store';

/**
 * Writes a pending Cielo payment as the terminal's native side would: its row, waiting for verification, and its
 * capture in the secure store under the same reference. Nothing of this edition writes one.
 */
export async function writeCieloPendingPayment(pending: {
  reference: string;
  comanda: number;
  amountCents: number;
  capture: JsonMap;
}): Promise<void> {
  const db = await PdvDatabase.open();
  const now = new Date().toISOString();
  await db.insert('cielo_pending_payments', {
    reference: pending.reference,
    comanda: pending.comanda,
    amount_cents: pending.amountCents,
    status: 'pendingVerification',
    created_at: now,
    updated_at: now,
  });
  await new SecureStore(CIELO_CAPTURE_SECURE_NAMESPACE).write(pending.reference, JSON.stringify(pending.capture));
}

/** The references of the pending Cielo payments still stored. */
export async function cieloPendingReferences(): Promise<string[]> {
  const db = await PdvDatabase.open();
  const rows = await db.query('cielo_pending_payments', { orderBy: 'created_at ASC' });
  return rows.map((row) => String(row['reference']));
}

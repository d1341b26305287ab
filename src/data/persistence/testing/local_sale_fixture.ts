import { randomUUID } from 'node:crypto';
import storedSale from '../../../domain/models/testdata/sale_local_finalized.json';
import { LocalFinalizedSale, type LocalFinalizedSaleInit } from '../../../domain/models/sale_finalize';

const base = LocalFinalizedSale.fromMap(storedSale);

/**
 * The stored-sale fixture of the domain tests under a new id (unless given), with the changes applied; the
 * progress can be given as its server flag alone.
 */
export function fixtureSale(
  changes: Partial<LocalFinalizedSaleInit> & { isServerSynced?: boolean } = {},
): LocalFinalizedSale {
  const { isServerSynced, ...init } = changes;
  const progress =
    init.progress ?? (isServerSynced === undefined ? base.progress : base.progress.copyWith({ isServerSynced }));
  return new LocalFinalizedSale({ ...base, id: randomUUID(), ...init, progress });
}

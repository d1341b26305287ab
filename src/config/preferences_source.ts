import { PreferenceStore } from '../platform/preference_store';

/** Where a service takes the preference store from: the store itself, a pending load, or a loader. */
export type PreferencesSource = PreferenceStore | Promise<PreferenceStore> | (() => Promise<PreferenceStore>);

/**
 * Obtains the store once per owner: a later call answers the same store. Without a source the store is loaded
 * from the process-wide bridge at the first call.
 */
export function preferencesOnce(source: PreferencesSource | undefined): () => Promise<PreferenceStore> {
  let pending: Promise<PreferenceStore> | undefined;
  return () => {
    if (pending === undefined) {
      if (source instanceof PreferenceStore) pending = Promise.resolve(source);
      else if (typeof source === 'function') pending = source();
      else pending = source ?? PreferenceStore.load();
      // A failed load is tried again at the next call rather than cached for the process.
      pending.catch(() => {
        pending = undefined;
      });
    }
    return pending;
  };
}

import { TefCapture } from '../../domain/models/tef_capture';
import type { PreferenceStore } from '../../platform/preference_store';
import { DateTime } from '../../utils/date_time';
import { isJsonMap } from '../../utils/json_read';

/** What the store needs of the preference store. */
export type TefCapturePreferences = Pick<PreferenceStore, 'getString' | 'setString' | 'remove'>;

/** The last approved card capture of each comanda, one preference document per comanda; counter sales keep none. */
export class TefCaptureStore {
  static readonly keyPrefix = 'tef_capture_v1_';

  constructor(private readonly preferences: TefCapturePreferences) {}

  static keyFor(comanda: number): string {
    return TefCaptureStore.keyPrefix + String(comanda);
  }

  /** Replaces the comanda's capture; nothing for comanda 0 or below, or a capture without a transaction id. */
  async save(capture: TefCapture, comanda: number): Promise<void> {
    if (!(comanda > 0) || capture.transactionId === '') return;
    await this.preferences.setString(TefCaptureStore.keyFor(comanda), JSON.stringify(capture.toMap()));
  }

  /** The stored capture; none without one, for a document that does not read or one without a transaction id. */
  async read(comanda: number): Promise<TefCapture | undefined> {
    if (!(comanda > 0)) return undefined;
    const text = this.preferences.getString(TefCaptureStore.keyFor(comanda));
    if (text === null || text === '') return undefined;
    try {
      const decoded: unknown = JSON.parse(text);
      if (!isJsonMap(decoded)) return undefined;
      const capture = TefCapture.fromMap(decoded);
      return capture.transactionId === '' ? undefined : capture;
    } catch {
      // A damaged document reads as no capture and stays as it is.
      return undefined;
    }
  }

  async remove(comanda: number): Promise<void> {
    if (!(comanda > 0)) return;
    await this.preferences.remove(TefCaptureStore.keyFor(comanda));
  }

  /** Keeps every other key and adds the reversal; nothing is written when the comanda has no capture. */
  async markReversed(comanda: number): Promise<void> {
    const capture = await this.read(comanda);
    if (capture === undefined) return;
    await this.save(capture.copyWith({ isReversed: true, reversedAt: DateTime.nowUtc() }), comanda);
  }
}

import { ChangeNotifier, type Listenable } from '../../../utils/change_notifier';

/**
 * The working copy behind every settings page of the configuration area: what the page shows is a draft, what the
 * owning service holds last loaded or saved is the baseline, and the page's save action, changed-row marks and
 * leave question all read from the difference.
 *
 * Two forms:
 * - `RecordSettingsViewModel` (printer, receipts, payment mapping, terminal customisation): draft and baseline are
 *   copies of the service's record made through its map form. Give it a `SettingsRecordForm` (how to read, copy,
 *   compare and save the record); `setField(changes)` edits, `isFieldChanged(key)` marks a row by its map key. A
 *   notification of the service reloads both copies only while nothing is unsaved; override `onReloaded` to react
 *   (the printer page lists its devices again).
 * - `FieldSettingsViewModel` (kiosk, tables and comandas, service fee editor): each edited value is a
 *   `SettingsField` made with `this.field(initial)`; write `field.value` in the page's own setters and notify;
 *   `takeBaseline()` after loading; `listenTo(service, handler)` when the page follows its service (its handler
 *   decides what a notification does).
 *
 * Both save through `runSave`: single-entry unless `refuseConcurrentSave: false` (for the pages that disable their
 * save action while `isSaving` instead), `isSaving` set and announced while the service works, the baseline moved
 * to what was saved on success, and on a throw `isSaving` cleared, announced and the error passed on with draft and
 * baseline as they were. `dispose()` stops every service listener. The route's builder makes the view model and the
 * configuration module disposes it with its page (`ownedPage`).
 */
export abstract class SettingsViewModel extends ChangeNotifier {
  private _isSaving = false;
  private readonly refuseConcurrentSave: boolean;
  private readonly subscriptions: { service: Listenable; handler: () => void }[] = [];

  protected constructor(options: { refuseConcurrentSave?: boolean } = {}) {
    super();
    this.refuseConcurrentSave = options.refuseConcurrentSave ?? true;
  }

  /** True while a save runs. */
  get isSaving(): boolean {
    return this._isSaving;
  }

  /** The draft differs from the baseline. */
  abstract get hasUnsavedChanges(): boolean;

  /** Saves the draft through the owning service: true when saved, false when refused. */
  abstract save(): Promise<boolean>;

  /** Follows `service` until `dispose`. */
  protected listenTo(service: Listenable, handler: () => void): void {
    service.addListener(handler);
    this.subscriptions.push({ service, handler });
  }

  /**
   * One save. `persist` hands the draft to the service (which notifies its own listeners, ignored meanwhile since
   * the draft still differs); `commit` then moves the baseline. A throw of `persist` leaves both as they were.
   */
  protected async runSave(persist: () => Promise<void>, commit: () => void): Promise<boolean> {
    if (this._isSaving && this.refuseConcurrentSave) return false;
    this._isSaving = true;
    this.notifyListeners();
    try {
      await persist();
    } catch (error) {
      this._isSaving = false;
      this.notifyListeners();
      throw error;
    }
    commit();
    this._isSaving = false;
    this.notifyListeners();
    return true;
  }

  override dispose(): void {
    for (const { service, handler } of this.subscriptions.splice(0)) service.removeListener(handler);
    super.dispose();
  }
}

/** Value equality of map-form values: primitives by value, lists and objects element by element. */
export function settingsValuesEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => settingsValuesEqual(item, b[i]));
  }
  return settingsMapsEqual(a as Readonly<Record<string, unknown>>, b as Readonly<Record<string, unknown>>);
}

/** The same number of entries, and every key of `a` holding an equal value in `b`. */
export function settingsMapsEqual(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && settingsValuesEqual(a[key], b[key]));
}

/** How a record-form view model reads, copies and saves its service's record. */
export interface SettingsRecordForm<R, C> {
  /** The owning service's current record. */
  current(): R;
  /** The record's map form (the record's stored keys); copies are read back from it and compared on it. */
  toMap(record: R): Readonly<Record<string, unknown>>;
  fromMap(map: Readonly<Record<string, unknown>>): R;
  /** A copy of `record` in which only the given values differ. */
  copyWith(record: R, changes: C): R;
  /** Hands the draft to the owning service, which stores it and notifies its listeners. */
  save(draft: R): Promise<void>;
}

interface Copy<R> {
  readonly record: R;
  readonly map: Readonly<Record<string, unknown>>;
}

/** The record form of the settings page pattern (see `SettingsViewModel`). */
export class RecordSettingsViewModel<R, C = Partial<R>> extends SettingsViewModel {
  private _draft: Copy<R>;
  private _baseline: Copy<R>;

  constructor(
    service: Listenable,
    private readonly form: SettingsRecordForm<R, C>,
    options: { refuseConcurrentSave?: boolean } = {},
  ) {
    super(options);
    this.listenTo(service, () => this._onServiceChanged());
    const current = form.current();
    this._draft = this.copyOf(current);
    this._baseline = this.copyOf(current);
  }

  /** The record shown and edited. */
  get draft(): R {
    return this._draft.record;
  }

  /** The record last loaded from or saved to the service. */
  get baseline(): R {
    return this._baseline.record;
  }

  get hasUnsavedChanges(): boolean {
    return !settingsMapsEqual(this._draft.map, this._baseline.map);
  }

  /** Whether the draft's value under the map key `key` differs from the baseline's. */
  isFieldChanged(key: string): boolean {
    return !settingsValuesEqual(this._draft.map[key], this._baseline.map[key]);
  }

  /** The draft becomes a copy in which only `changes` differ. */
  setField(changes: C): void {
    this.replaceDraft(this.form.copyWith(this._draft.record, changes));
  }

  save(): Promise<boolean> {
    // What was handed to the service becomes the baseline, even if the draft is edited while the service works.
    let saved = this._draft.record;
    return this.runSave(
      async () => {
        saved = this._draft.record;
        await this.form.save(saved);
      },
      () => {
        this._baseline = this.copyOf(saved);
      },
    );
  }

  /** For setters of their own (a slot of a mapping): the draft becomes `record`, then listeners hear. */
  protected replaceDraft(record: R): void {
    this._draft = this.copyOf(record);
    this.notifyListeners();
  }

  /** After draft and baseline were reloaded from the service (and listeners told). */
  protected onReloaded(): void {}

  private _onServiceChanged(): void {
    if (this.isDisposed || this.hasUnsavedChanges) return;
    const current = this.form.current();
    this._draft = this.copyOf(current);
    this._baseline = this.copyOf(current);
    this.notifyListeners();
    this.onReloaded();
  }

  private copyOf(record: R): Copy<R> {
    const copy = this.form.fromMap(this.form.toMap(record));
    return { record: copy, map: this.form.toMap(copy) };
  }
}

/** One edited value of a field-form view model and its baseline. */
export class SettingsField<T> {
  value: T;
  private _baseline: T;

  constructor(
    initial: T,
    private readonly equals: (a: T, b: T) => boolean = Object.is,
  ) {
    this.value = initial;
    this._baseline = initial;
  }

  get baseline(): T {
    return this._baseline;
  }

  get changed(): boolean {
    return !this.equals(this.value, this._baseline);
  }

  takeBaseline(): void {
    this._baseline = this.value;
  }
}

/** Texts that count as equal once trimmed (a name field). */
export function trimmedTextEquals(a: string, b: string): boolean {
  return a.trim() === b.trim();
}

/** The field form of the settings page pattern (see `SettingsViewModel`). */
export abstract class FieldSettingsViewModel extends SettingsViewModel {
  private readonly fields: SettingsField<unknown>[] = [];

  get hasUnsavedChanges(): boolean {
    return this.fields.some((f) => f.changed);
  }

  /** A new edited value, compared with `equals` (by value unless given). */
  protected field<T>(initial: T, equals?: (a: T, b: T) => boolean): SettingsField<T> {
    const made = new SettingsField<T>(initial, equals);
    this.fields.push(made as SettingsField<unknown>);
    return made;
  }

  /** Every current value becomes its baseline. */
  protected takeBaseline(): void {
    for (const f of this.fields) f.takeBaseline();
  }
}

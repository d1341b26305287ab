/*
 * Checks the two ways a settings page can hold its edits, as one record (`SampleViewModel`) or as
 * separate fields (`FeeEditor`), and the map comparison `settingsMapsEqual`. In both forms a draft
 * is compared with a baseline, and a successful save moves the baseline. Tests of overlapping work
 * hold a save open with a promise, look at the state or edit meanwhile, then release it and await
 * the result. The order hold, save, release matters: a save begun before the hold would not wait
 * for it.
 */
import { describe, expect, it } from 'vitest';
import type { ChangeNotifier } from '../../../utils/change_notifier';
import { FieldSettingsViewModel, settingsMapsEqual, trimmedTextEquals } from './settings_view_model';
import { FakeSettingsService, Sample, SampleViewModel } from './testing/sample_settings';

/**
 * Counting starts once the view model is built, so notifications from its constructor are left
 * out. Tests compare the count before and after a step.
 */
function counted<T extends ChangeNotifier>(vm: T): { vm: T; notifications: () => number } {
  let n = 0;
  vm.addListener(() => n++);
  return { vm, notifications: () => n };
}

describe('record-form settings view model', () => {
  it.each([
    ['a flag', { enabled: false }, { enabled: true }, 'enabled'],
    ['a text', { name: 'Caixa 2' }, { name: 'Caixa 1' }, 'name'],
    ['a list', { tags: ['a', 'b'] }, { tags: ['a'] }, 'tags'],
  ] as const)('changing %s and back clears the unsaved state and the row mark', (_, change, back, key) => {
    const vm = new SampleViewModel(new FakeSettingsService());
    expect([vm.hasUnsavedChanges, vm.isFieldChanged(key)]).toEqual([false, false]);
    vm.setField(change);
    expect([vm.hasUnsavedChanges, vm.isFieldChanged(key)]).toEqual([true, true]);
    // Probes a field the row did not touch: `enabled` for the name row, `name` for the other two.
    // A mark set for the whole record would fail here.
    expect(vm.isFieldChanged(key === 'name' ? 'enabled' : 'name')).toBe(false);
    vm.setField(back);
    expect([vm.hasUnsavedChanges, vm.isFieldChanged(key)]).toEqual([false, false]);
  });

  it('keeps draft and baseline apart from the service record', () => {
    const service = new FakeSettingsService();
    const vm = new SampleViewModel(service);
    // `toBe` compares identity: three separate objects with equal contents, so an edit to the
    // draft cannot alter the baseline or the service's record.
    expect(vm.draft).not.toBe(service.current);
    expect(vm.baseline).not.toBe(vm.draft);
    expect(vm.draft.toMap()).toEqual(service.current.toMap());
  });

  it('ignores a notification while edited, and reloads on the next one after a save', async () => {
    const service = new FakeSettingsService();
    const { vm, notifications } = counted(new SampleViewModel(service));
    vm.setField({ name: 'Balcão' });
    service.changeElsewhere(new Sample(false, 'Outro aparelho', []));
    expect(vm.draft.name).toBe('Balcão');
    expect(vm.baseline.name).toBe('Caixa 1');
    // The notification is dropped, not queued: after the save below the name is still "Balcão",
    // and "Outro aparelho" never appears.
    expect(vm.reloads).toBe(0);

    expect(await vm.save()).toBe(true);
    expect(service.saves.map((s) => s.name)).toEqual(['Balcão']);
    expect(vm.hasUnsavedChanges).toBe(false);
    expect(vm.baseline.name).toBe('Balcão');
    const before = notifications();

    service.changeElsewhere(new Sample(false, 'Recarregado', ['z']));
    expect(vm.draft.toMap()).toEqual({ enabled: false, name: 'Recarregado', tags: ['z'] });
    expect(vm.baseline.toMap()).toEqual(vm.draft.toMap());
    // Draft and baseline are both replaced under a single notification.
    expect(notifications()).toBe(before + 1);
    expect(vm.reloads).toBe(1);
  });

  it('refuses a second save while one runs, and announces isSaving around the first', async () => {
    const service = new FakeSettingsService();
    const vm = new SampleViewModel(service);
    vm.setField({ enabled: false });
    const seen: boolean[] = [];
    vm.addListener(() => seen.push(vm.isSaving));
    const release = service.hold();
    const first = vm.save();
    // Read before any await, so `save` must raise the flag synchronously; otherwise the second
    // call could slip past it.
    expect(vm.isSaving).toBe(true);
    expect(await vm.save()).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(service.saves).toHaveLength(1);
    // The listener was added after the edit, and the refused call announces nothing, leaving just
    // the first save's start and end.
    expect(seen).toEqual([true, false]);
  });

  it('a throwing save clears isSaving, keeps draft and baseline and passes the error on', async () => {
    const service = new FakeSettingsService();
    const { vm, notifications } = counted(new SampleViewModel(service));
    vm.setField({ name: 'Balcão' });
    const before = notifications();
    service.failWith = new Error('Falha ao gravar');
    await expect(vm.save()).rejects.toThrow('Falha ao gravar');
    expect(vm.isSaving).toBe(false);
    // One notification when saving starts and one when it ends, on failure too, so the page can
    // enable its controls again.
    expect(notifications()).toBe(before + 2);
    expect(vm.draft.name).toBe('Balcão');
    expect(vm.baseline.name).toBe('Caixa 1');
    expect(vm.hasUnsavedChanges).toBe(true);
    // The page can save again.
    service.failWith = undefined;
    expect(await vm.save()).toBe(true);
  });

  it('takes as baseline what was handed to the service, not an edit made while it worked', async () => {
    const service = new FakeSettingsService();
    const vm = new SampleViewModel(service);
    vm.setField({ name: 'Salvo' });
    const release = service.hold();
    const saving = vm.save();
    // Typed while the service still holds "Salvo". Taking the baseline from the draft at the end
    // would mark this unsaved text as stored.
    vm.setField({ name: 'Digitado depois' });
    release();
    await saving;
    expect(vm.baseline.name).toBe('Salvo');
    expect(vm.hasUnsavedChanges).toBe(true);
  });

  it('stops listening to its service once disposed', () => {
    const service = new FakeSettingsService();
    const vm = new SampleViewModel(service);
    vm.dispose();
    expect(service.hasListeners).toBe(false);
    service.changeElsewhere(new Sample(false, 'x', []));
    expect(vm.draft.name).toBe('Caixa 1');
  });
});

describe('settingsMapsEqual', () => {
  // Key order is ignored but list order counts. A key holding undefined differs from an absent
  // key, and values are not converted, so "1" is not 1.
  it.each([
    [{ a: 1 }, { a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [{ a: null }, { a: undefined }, false],
    [{ a: '1' }, { a: 1 }, false],
  ])('%j and %j: %s', (a, b, equal) => {
    expect(settingsMapsEqual(a, b)).toBe(equal);
  });
});

/** A field-form view model like the service fee editor's: a trimmed name, a value, no refusal of a second save. */
class FeeEditor extends FieldSettingsViewModel {
  readonly name = this.field<string>('', trimmedTextEquals);
  readonly value = this.field(0);
  readonly persisted: string[] = [];
  /**
   * Undefined until `hold` is called; awaiting undefined continues by itself, so saves without a
   * hold finish normally.
   */
  private gate: Promise<void> | undefined;
  constructor(refuse: boolean) {
    super({ refuseConcurrentSave: refuse });
  }
  load(name: string, value: number): void {
    this.name.value = name;
    this.value.value = value;
    this.takeBaseline();
    this.notifyListeners();
  }
  setName(name: string): void {
    this.name.value = name;
    this.notifyListeners();
  }
  hold(): () => void {
    // The promise executor runs at once, so `release` is assigned before the return; the `!` tells
    // the type checker so.
    let release!: () => void;
    this.gate = new Promise((resolve) => {
      release = resolve;
    });
    return release;
  }
  save(): Promise<boolean> {
    return this.runSave(
      async () => {
        // Recorded before the wait, so a save still held open is already counted.
        this.persisted.push(this.name.value.trim());
        await this.gate;
      },
      () => this.takeBaseline(),
    );
  }
}

describe('field-form settings view model', () => {
  it('compares each value with its baseline, a name once trimmed', async () => {
    const vm = new FeeEditor(true);
    vm.load('Couvert', 15);
    vm.setName('  Couvert ');
    expect(vm.hasUnsavedChanges).toBe(false);
    // Assigned directly with no `notifyListeners` call, yet 20 against the baseline 15 must show
    // as unsaved.
    vm.value.value = 20;
    expect(vm.hasUnsavedChanges).toBe(true);
    expect(vm.value.baseline).toBe(15);
    expect(await vm.save()).toBe(true);
    expect(vm.hasUnsavedChanges).toBe(false);
    expect(vm.value.baseline).toBe(20);
  });

  it.each([
    [true, [false], ['Couvert']],
    [false, [true], ['Couvert', 'Couvert']],
  ])('refusing a second save while one runs: %s', async (refuse, secondAnswers, persisted) => {
    const vm = new FeeEditor(refuse);
    vm.setName('Couvert');
    const release = vm.hold();
    const first = vm.save();
    // Nothing is awaited between the two calls, so this one starts while the first waits at the
    // gate. Refused, it answers false and "Couvert" is recorded once; allowed, both run and it is
    // recorded twice.
    const second = vm.save();
    release();
    expect([await second]).toEqual(secondAnswers);
    expect(await first).toBe(true);
    expect(vm.persisted).toEqual(persisted);
    expect(vm.isSaving).toBe(false);
  });
});

import { ChangeNotifier } from '../../../../utils/change_notifier';
import { RecordSettingsViewModel } from '../settings_view_model';

/** A small settings record with a list among its values, as the printer and mapping records have. */
export class Sample {
  constructor(
    readonly enabled: boolean,
    readonly name: string,
    readonly tags: readonly string[],
  ) {}
  toMap() {
    return { enabled: this.enabled, name: this.name, tags: [...this.tags] };
  }
  static fromMap(map: Readonly<Record<string, unknown>>): Sample {
    return new Sample(map['enabled'] === true, String(map['name']), [...(map['tags'] as string[])]);
  }
  copyWith(c: Partial<{ enabled: boolean; name: string; tags: readonly string[] }>): Sample {
    return new Sample(c.enabled ?? this.enabled, c.name ?? this.name, c.tags ?? this.tags);
  }
}

/** The owning service: takes the draft, notifies its listeners, and can be held or made to fail. */
export class FakeSettingsService extends ChangeNotifier {
  current = new Sample(true, 'Caixa 1', ['a']);
  saves: Sample[] = [];
  failWith: Error | undefined;
  private gate: Promise<void> | undefined;

  /** The next save waits until the answered function is called. */
  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return release;
  }

  async save(draft: Sample): Promise<void> {
    this.saves.push(draft);
    this.current = draft;
    this.notifyListeners();
    const gate = this.gate;
    this.gate = undefined;
    await gate;
    if (this.failWith !== undefined) throw this.failWith;
  }

  changeElsewhere(next: Sample): void {
    this.current = next;
    this.notifyListeners();
  }
}

export class SampleViewModel extends RecordSettingsViewModel<Sample> {
  reloads = 0;
  constructor(readonly service: FakeSettingsService) {
    super(service, {
      current: () => service.current,
      toMap: (r) => r.toMap(),
      fromMap: Sample.fromMap,
      copyWith: (r, c) => r.copyWith(c),
      save: (d) => service.save(d),
    });
  }
  protected override onReloaded(): void {
    this.reloads++;
  }
}

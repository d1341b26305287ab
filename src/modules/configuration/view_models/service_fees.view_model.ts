import type { PdvTablesComandasConfigService } from '../../../data/services/pdv_tables_comandas_config.service';
import { PdvServiceFee, type PdvServiceFeeChargeType } from '../../../domain/models/pdv_service_fee';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { FieldSettingsViewModel, trimmedTextEquals } from './settings_view_model';

export const ServiceFeeTexts = {
  nameRequired: 'Informe o nome',
  percentMax: 'Percentual máximo é 100%',
  saved: 'Taxa de serviço salva.',
  leavePrompt: 'A taxa foi alterada. Salvar antes de sair?',
} as const;

export type ServiceFeesSource = Pick<
  PdvTablesComandasConfigService,
  'fees' | 'saveFees' | 'refreshFromServer' | 'nextFeeId' | 'feeById' | 'addListener' | 'removeListener'
>;

/** The store's fees as the service holds them, in its order; every deletion is saved at once. */
export class ServiceFeesListViewModel extends ChangeNotifier {
  fees: readonly PdvServiceFee[];
  private readonly _onChanged = (): void => {
    this.fees = [...this.service.fees];
    this.notifyListeners();
  };

  constructor(private readonly service: ServiceFeesSource) {
    super();
    this.fees = [...service.fees];
    service.addListener(this._onChanged);
  }

  /** Saves the list without the fees of `id`; a refused save reaches the caller. */
  async deleteFee(id: number): Promise<void> {
    const next = this.fees.filter((fee) => fee.id !== id);
    await this.service.saveFees(next);
    this.fees = next;
    this.notifyListeners();
  }

  /** The tenant's current fees (a failure there keeps what is held). */
  async reload(): Promise<void> {
    await this.service.refreshFromServer();
    this.fees = [...this.service.fees];
    this.notifyListeners();
  }

  override dispose(): void {
    this.service.removeListener(this._onChanged);
    super.dispose();
  }
}

/**
 * One fee, new or existing, edited field by field. It does not follow the service: the fee is read once, and a
 * save that fails keeps the draft on the page.
 */
export class ServiceFeeEditViewModel extends FieldSettingsViewModel {
  ready = false;
  private readonly _name = this.field<string>('', trimmedTextEquals);
  private readonly _chargeType = this.field<PdvServiceFeeChargeType>('percentual');
  private readonly _value = this.field(0);
  private readonly _mandatory = this.field(false);

  constructor(
    private readonly service: ServiceFeesSource,
    /** None: a new fee. */
    readonly feeId: number | undefined,
  ) {
    // The page turns its save action off while a save runs.
    super({ refuseConcurrentSave: false });
    this._init();
  }

  get name(): string {
    return this._name.value;
  }

  get chargeType(): PdvServiceFeeChargeType {
    return this._chargeType.value;
  }

  get value(): number {
    return this._value.value;
  }

  get mandatory(): boolean {
    return this._mandatory.value;
  }

  setName(name: string): void {
    this._name.value = name;
    this.notifyListeners();
  }

  setChargeType(type: PdvServiceFeeChargeType): void {
    this._chargeType.value = type;
    this.notifyListeners();
  }

  setValue(value: number): void {
    this._value.value = value;
    this.notifyListeners();
  }

  setMandatory(value: boolean): void {
    this._mandatory.value = value;
    this.notifyListeners();
  }

  get nameError(): string | undefined {
    return this._name.value.trim() === '' ? ServiceFeeTexts.nameRequired : undefined;
  }

  /** A percentage above 100. */
  get valueError(): string | undefined {
    return this._chargeType.value === 'percentual' && this._value.value > 100 ? ServiceFeeTexts.percentMax : undefined;
  }

  get isValid(): boolean {
    return this.nameError === undefined && this._value.value > 0 && this.valueError === undefined;
  }

  /** An invalid draft answers false; otherwise the fee goes into the list (in its place, else at the end). */
  async save(): Promise<boolean> {
    if (!this.isValid) return false;
    return this.runSave(
      () => this.service.saveFees(this.listWithDraft()),
      () => this.takeBaseline(),
    );
  }

  private listWithDraft(): PdvServiceFee[] {
    const fees = [...this.service.fees];
    const fee = new PdvServiceFee({
      id: this.feeId ?? this.service.nextFeeId(),
      name: this._name.value.trim(),
      chargeType: this._chargeType.value,
      value: this._value.value,
      mandatory: this._mandatory.value,
    });
    const at = this.feeId === undefined ? -1 : fees.findIndex((f) => f.id === this.feeId);
    if (at >= 0) fees[at] = fee;
    else fees.push(fee);
    return fees;
  }

  private _init(): void {
    const fee = this.feeId === undefined ? undefined : this.service.feeById(this.feeId);
    if (fee !== undefined) {
      this._name.value = fee.name;
      this._chargeType.value = fee.chargeType;
      this._value.value = fee.value;
      this._mandatory.value = fee.mandatory;
    }
    this.takeBaseline();
    this.ready = true;
    this.notifyListeners();
  }
}

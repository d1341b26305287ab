import {
  CashRegisterRepository,
  type CashRegisterRepositoryDeps,
} from '../../../data/repositories/cash_register.repository';
import { CashRegisterPersistedState } from '../../../data/repositories/cash_register_local.store';
import { PdvCashMovement, type PdvCashMovementType } from '../../../domain/models/pdv_cash_movement';
import { PdvCashSession } from '../../../domain/models/pdv_cash_session';
import { PdvMobileSettings } from '../../../domain/models/pdv_mobile_settings';
import { DateTime } from '../../../utils/date_time';
import { Result } from '../../../utils/result';

/**
 * The real cash register over an in-memory store and a server that never answers (every operation takes the local
 * path): a stored state to start from, a load that waits for `releaseLoad`, and a store write that fails on demand.
 */
export interface OfflineCashRegister {
  readonly repository: CashRegisterRepository;
  /** What the register stored last. */
  readonly stored: () => CashRegisterPersistedState;
  /** What the next load reads (another device's state, a shrunk history). */
  replaceStored(state: CashRegisterPersistedState): void;
  /** The outbox row and store writes throw this text, until set back to none. */
  failWrites: string | undefined;
  /** Lets a load held by `holdLoad` go on. */
  releaseLoad(): void;
}

let ids = 0;

/** A cash server that never answers: every operation fails as a dropped connection does. */
export function unreachableCashService(): CashRegisterRepositoryDeps['cashService'] {
  const offline = Result.error(new Error('sem rede'));
  return {
    fetchCurrent: async () => offline,
    open: async () => offline,
    supply: async () => offline,
    withdraw: async () => offline,
    close: async () => offline,
  };
}

export function offlineCashRegister(
  options: { state?: CashRegisterPersistedState; operatorName?: string; holdLoad?: boolean } = {},
): OfflineCashRegister {
  let stored = options.state ?? CashRegisterPersistedState.empty;
  let release: () => void = () => {};
  const gate = options.holdLoad
    ? new Promise<void>((resolve) => {
        release = resolve;
      })
    : Promise.resolve();
  const fixture: OfflineCashRegister = {
    repository: new CashRegisterRepository({
      localStore: {
        load: async () => {
          await gate;
          return stored;
        },
        save: async (state) => {
          if (fixture.failWrites !== undefined) throw new Error(fixture.failWrites);
          stored = state;
        },
      },
      cashService: unreachableCashService(),
      settings: { settings: PdvMobileSettings.defaults },
      outboxStore: {
        enqueue: async () => {
          if (fixture.failWrites !== undefined) throw new Error(fixture.failWrites);
        },
      },
      operatorName: () => options.operatorName ?? '',
      startOutbox: () => undefined,
      newUuid: () => `id-${++ids}`,
    }),
    stored: () => stored,
    replaceStored: (state) => {
      stored = state;
    },
    failWrites: undefined,
    releaseLoad: () => release(),
  };
  return fixture;
}

/** A session of the cash totals' cases: opened at `openedAt`, closed at `closedAt` when given. */
export function cashSession(init: {
  id?: string;
  openedAt: DateTime;
  closedAt?: DateTime;
  openingAmount?: number;
  supplyTotal?: number;
  withdrawTotal?: number;
  salesByMethod?: Record<string, number>;
}): PdvCashSession {
  return new PdvCashSession({
    id: init.id ?? `s-${++ids}`,
    status: init.closedAt === undefined ? 'open' : 'closed',
    openedAt: init.openedAt,
    closedAt: init.closedAt,
    openingAmount: init.openingAmount ?? 0,
    supplyTotal: init.supplyTotal ?? 0,
    withdrawTotal: init.withdrawTotal ?? 0,
    salesByMethod: init.salesByMethod ?? {},
  });
}

/** A movement recorded at `createdAt`. */
export function cashMovement(
  type: PdvCashMovementType,
  amount: number,
  createdAt: DateTime,
  operatorName?: string,
): PdvCashMovement {
  return new PdvCashMovement({ id: `m-${++ids}`, sessionId: 's', type, amount, createdAt, operatorName });
}

/** Local times of the cases. */
export const at = (day: number, hour: number, minute: number) => DateTime.local(2026, 3, day, hour, minute);

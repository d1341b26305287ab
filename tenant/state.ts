import { hashPassword, verifyPassword } from './auth';
import { IdempotencyStore } from './idempotency';
import type { OperatorRole, TenantSeedEntry, TerminalStatus } from './seed';

export interface OperatorRecord {
  id: number;
  login: string;
  name: string;
  role: OperatorRole;
  passwordHash: string;
}

export interface TerminalRecord {
  id: number;
  deviceId: string;
  code: string;
  name: string;
  status: TerminalStatus;
}

/** An "X-Submission-Uuid" seen by this tenant: where it was first sent and how often. */
export interface SubmissionSighting {
  uuid: string;
  method: string;
  path: string;
  firstSeenAt: Date;
  lastSeenAt: Date;
  count: number;
}

/** One tenant's data, in memory, for as long as the server runs. */
export class TenantState {
  readonly operators = new Map<number, OperatorRecord>();
  readonly terminals = new Map<number, TerminalRecord>();
  readonly idempotency = new IdempotencyStore();
  readonly submissions = new Map<string, SubmissionSighting>();
  /** The seed entry this state was built from (company, parameters, QR codes); null when built by hand. */
  seed: TenantSeedEntry | null = null;

  constructor(
    readonly slug: string,
    readonly name: string,
  ) {}

  static async fromSeed(seed: TenantSeedEntry): Promise<TenantState> {
    const state = new TenantState(seed.slug, seed.name);
    state.seed = seed;
    const operators = await Promise.all(
      seed.operators.map(
        async (op): Promise<OperatorRecord> => ({
          id: op.id,
          login: op.login,
          name: op.name,
          role: op.role,
          passwordHash: op.passwordHash ?? (await hashPassword(op.password ?? '')),
        }),
      ),
    );
    for (const op of operators) state.operators.set(op.id, op);
    for (const t of seed.terminals) state.terminals.set(t.id, { ...t });
    return state;
  }

  /** Logins are matched trimmed and without regard to case. */
  findOperatorByLogin(login: string): OperatorRecord | undefined {
    const wanted = login.trim().toLowerCase();
    for (const op of this.operators.values()) if (op.login.toLowerCase() === wanted) return op;
    return undefined;
  }

  findTerminalByDeviceId(deviceId: string): TerminalRecord | undefined {
    for (const t of this.terminals.values()) if (t.deviceId === deviceId) return t;
    return undefined;
  }

  checkPassword(operator: OperatorRecord, password: string): Promise<boolean> {
    return verifyPassword(password, operator.passwordHash);
  }

  noteSubmission(uuid: string, method: string, path: string, at: Date): SubmissionSighting {
    const seen = this.submissions.get(uuid);
    if (seen !== undefined) {
      seen.lastSeenAt = at;
      seen.count += 1;
      return seen;
    }
    const sighting = { uuid, method, path, firstSeenAt: at, lastSeenAt: at, count: 1 };
    this.submissions.set(uuid, sighting);
    return sighting;
  }
}

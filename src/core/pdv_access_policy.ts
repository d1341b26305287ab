import { PdvOperatorRole } from '../domain/models/pdv_operator_role';

/**
 * The signed-in operator's rights, derived from one role so that every guard answers the same way. Without an
 * operator (or a known role) callers build it with `usuario`, the least privileged role.
 */
export class PdvAccessPolicy {
  constructor(readonly role: PdvOperatorRole = PdvOperatorRole.usuario) {}

  /** The policy of the least privileged role, for when no operator is signed in. */
  static readonly none: PdvAccessPolicy = new PdvAccessPolicy(PdvOperatorRole.usuario);

  get isAdmin(): boolean {
    return this.role === PdvOperatorRole.admin;
  }

  /** Admin or supervisor. */
  get isSupervisorOrAbove(): boolean {
    return this.role === PdvOperatorRole.admin || this.role === PdvOperatorRole.supervisor;
  }

  /** Only administrators open the configuration. */
  get canOpenConfiguration(): boolean {
    return this.isAdmin;
  }

  /** The counter sale, the products list and the cash totals are closed to the plain operator. */
  get canOpenCounterSale(): boolean {
    return this.isSupervisorOrAbove;
  }

  get canOpenProducts(): boolean {
    return this.isSupervisorOrAbove;
  }

  get canOpenCashTotals(): boolean {
    return this.isSupervisorOrAbove;
  }

  /** Taking over a comanda locked by another device. */
  get canForceComandaLock(): boolean {
    return this.isSupervisorOrAbove;
  }

  /** Confirming a pending card payment or cancellation. */
  get canConfirmPendingCardPayments(): boolean {
    return this.isSupervisorOrAbove;
  }
}

/** The signed-in operator's role; a stored session writes the member's name. */
import { namedValues } from '../../utils/named_values';
export type PdvOperatorRole = 'admin' | 'supervisor' | 'usuario';

/** Members and readers of `PdvOperatorRole`. */
export const PdvOperatorRole = {
  ...namedValues<PdvOperatorRole>('PdvOperatorRole', ['admin', 'supervisor', 'usuario']),

  /**
   * The role from the server's "pdv_role" and profile text, first match wins: "admin" / "supervisor" / "usuario" or
   * "user" in `pdvRole`; then a profile text containing "ADMIN" (or "ADM"), or "SUPERVIS" (or "SUP", "GERENTE");
   * otherwise `usuario`. Never fails.
   */
  fromApi(pdvRole: string | null | undefined, roleText: string | null | undefined): PdvOperatorRole {
    const pdv = (pdvRole ?? '').trim().toLowerCase();
    if (pdv === 'admin') return 'admin';
    if (pdv === 'supervisor') return 'supervisor';
    if (pdv === 'usuario' || pdv === 'user') return 'usuario';
    const role = (roleText ?? '').trim().toUpperCase();
    if (role.includes('ADMIN') || role === 'ADM') return 'admin';
    if (role.includes('SUPERVIS') || role === 'SUP' || role === 'GERENTE') return 'supervisor';
    return 'usuario';
  },
} as const;

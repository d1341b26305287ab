import { type ReactNode, useEffect } from 'react';
import { HOME_ROUTE } from '../../config/route_paths';
import { PdvAccessPolicy } from '../../core/pdv_access_policy';
import { PdvOperatorRole } from '../../domain/models/pdv_operator_role';
import { AppNavigator, afterFrame } from '../../platform/router/app_navigator';
import { ProgressPage } from './progress_page';

/**
 * The signed-in operator's rights, read at each build. They are `AuthRepository`'s (`accessPolicy`); until its row
 * is registered nobody can sign in, so the answer is the policy of no operator.
 */
export function signedInAccessPolicy(): PdvAccessPolicy {
  return PdvAccessPolicy.none;
}

export interface PdvAdminGuardProps {
  children?: ReactNode;
  /** Where the role is read from; the signed-in operator's unless given (tests). */
  accessPolicy?: () => PdvAccessPolicy;
}

/**
 * Keeps a configuration page for administrators: anyone else sees a spinner and, after that frame, is sent to
 * "/home/", unless the current path already contains "/home" (then the spinner stays). The role is checked at every
 * build, so signing out while the page is open sends the next build home.
 */
export function PdvAdminGuard({ children, accessPolicy = signedInAccessPolicy }: PdvAdminGuardProps) {
  const isAdmin = accessPolicy().role === PdvOperatorRole.admin;
  useEffect(() => {
    if (isAdmin) return;
    return afterFrame(() => {
      const navigator = AppNavigator.current;
      if (!navigator.currentPath.includes('/home')) void navigator.navigate(HOME_ROUTE);
    });
  }, [isAdmin]);
  return isAdmin ? children : <ProgressPage />;
}

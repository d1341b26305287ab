import { type ReactNode, useEffect } from 'react';
import { HOME_ROUTE } from '../../config/route_paths';
import type { PdvAccessPolicy } from '../../core/pdv_access_policy';
import { AuthRepository } from '../../data/repositories/auth.repository';
import { PdvOperatorRole } from '../../domain/models/pdv_operator_role';
import { AppContainer } from '../../platform/container';
import { AppNavigator, afterFrame } from '../../platform/router/app_navigator';
import { ProgressPage } from './progress_page';

/** The signed-in operator's rights, read at each build from the container's `AuthRepository` (`usuario` for nobody). */
export function signedInAccessPolicy(): PdvAccessPolicy {
  return AppContainer.get(AuthRepository).accessPolicy;
}

/**
 * Keeps a configuration page for administrators: anyone else sees a spinner and, after that frame, is sent to
 * "/home/", unless the current path already contains "/home" (then the spinner stays). The role is checked at every
 * build, so signing out while the page is open sends the next build home.
 */
export function PdvAdminGuard({ children }: { children?: ReactNode }) {
  const isAdmin = signedInAccessPolicy().role === PdvOperatorRole.admin;
  useEffect(() => {
    if (isAdmin) return;
    return afterFrame(() => {
      const navigator = AppNavigator.current;
      if (!navigator.currentPath.includes('/home')) void navigator.navigate(HOME_ROUTE);
    });
  }, [isAdmin]);
  return isAdmin ? children : <ProgressPage />;
}

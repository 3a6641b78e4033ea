import { useMemo } from 'react';

import { useAuth } from './AuthProvider';
import { permissionsFor, type Permissions } from './permissions';

/** What the signed-in member may do; the record keeps its identity while the flags stay the same. */
export function usePermissions(): Permissions {
  const { role, membership } = useAuth();
  const next = permissionsFor(role, membership?.permissions);
  const { isOwner, canManageInventory, canViewReports, canUploadImages, canManageCash, canUseAssistant } = next;
  return useMemo(
    () => ({ isOwner, canManageInventory, canViewReports, canUploadImages, canManageCash, canUseAssistant }),
    [isOwner, canManageInventory, canViewReports, canUploadImages, canManageCash, canUseAssistant],
  );
}

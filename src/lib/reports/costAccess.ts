import type { Permissions } from '@/lib/auth/permissions';

/**
 * Who may see figures that reveal cost: investment, cost prices, profit and margin. The owner
 * grants it with the reports permission (an owner always holds it), so every report, the hub and
 * every exported document ask this one function rather than deciding on their own.
 */
export function canSeeCosts(permissions: Pick<Permissions, 'isOwner' | 'canViewReports'> | null | undefined): boolean {
  if (!permissions) return false;
  return permissions.isOwner === true || permissions.canViewReports === true;
}

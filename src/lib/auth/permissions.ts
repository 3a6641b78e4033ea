/** The five flags an owner grants an employee; a flag counts only when it is exactly `true`. */
export const MEMBER_PERMISSION_FLAGS = [
  'can_manage_inventory',
  'can_view_reports',
  'can_upload_images',
  'can_manage_cash_register',
  'can_use_assistant',
] as const;

export type MemberPermissionFlag = (typeof MEMBER_PERMISSION_FLAGS)[number];

/** The `permissions` object of a membership, as stored: any flag may be missing or malformed. */
export type MemberPermissions = Partial<Record<MemberPermissionFlag, unknown>> & Record<string, unknown>;

export type MemberRole = 'owner' | 'employee';

export interface Permissions {
  isOwner: boolean;
  canManageInventory: boolean;
  canViewReports: boolean;
  canUploadImages: boolean;
  canManageCash: boolean;
  canUseAssistant: boolean;
}

function flag(permissions: MemberPermissions | null | undefined, name: MemberPermissionFlag): boolean {
  return !!permissions && typeof permissions === 'object' && permissions[name] === true;
}

/**
 * Turns a role and its flags into what the screens may do. An owner may do everything but
 * upload images, which follows its own flag for everyone.
 */
export function permissionsFor(
  role: string | null | undefined,
  permissions: MemberPermissions | null | undefined,
): Permissions {
  const isOwner = role === 'owner';
  return {
    isOwner,
    canManageInventory: isOwner || flag(permissions, 'can_manage_inventory'),
    canViewReports: isOwner || flag(permissions, 'can_view_reports'),
    canUploadImages: flag(permissions, 'can_upload_images'),
    canManageCash: isOwner || flag(permissions, 'can_manage_cash_register'),
    canUseAssistant: isOwner || flag(permissions, 'can_use_assistant'),
  };
}

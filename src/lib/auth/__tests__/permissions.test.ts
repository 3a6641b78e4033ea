/*
 * Checks how a role and a set of stored flags become a permissions object. Five of its booleans
 * are written as a string of ones and zeros and compared with the expected pattern, while owner
 * status is compared on its own.
 */
import { permissionsFor } from '@/lib/auth/permissions';

const ALL = {
  can_manage_inventory: true,
  can_view_reports: true,
  can_upload_images: true,
  can_manage_cash_register: true,
  can_use_assistant: true,
};

// [case, role, flags, expected: inventory reports images cash assistant]
const CASES: [string, string | null, Record<string, unknown> | null, boolean, string][] = [
  ['owner without flags: all but images', 'owner', {}, true, '11011'],
  ['owner with the image flag', 'owner', { can_upload_images: true }, true, '11111'],
  ['employee without flags', 'employee', {}, false, '00000'],
  ['employee with every flag', 'employee', ALL, false, '11111'],
  ['employee with inventory only', 'employee', { can_manage_inventory: true }, false, '10000'],
  ['employee with cash and assistant', 'employee', { can_manage_cash_register: true, can_use_assistant: true }, false, '00011'],
  ['flags that are not exactly true', 'employee', { can_view_reports: 'true', can_manage_inventory: 1, can_use_assistant: null }, false, '00000'],
  ['no membership', null, null, false, '00000'],
  ['unknown role with flags', 'manager', { can_view_reports: true }, false, '01000'],
];

// The 'manager' row expects '01000': a role that is neither owner nor employee still gets what its
// flags grant.
it.each(CASES)('%s', (_name, role, flags, isOwner, expected) => {
  const p = permissionsFor(role, flags);
  expect(p.isOwner).toBe(isOwner);
  // This order must match the one used by the expected strings. An owner without flags gives
  // '11011', the zero in the middle being images.
  const bits = [p.canManageInventory, p.canViewReports, p.canUploadImages, p.canManageCash, p.canUseAssistant]
    .map((b) => (b ? '1' : '0'))
    .join('');
  expect(bits).toBe(expected);
});

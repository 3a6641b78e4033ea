import type { Permissions } from '@/lib/auth/permissions';

export type LauncherKey = 'products' | 'cash' | 'sales' | 'shift-history' | 'reports' | 'assistant' | 'team' | 'new-product';

export interface LauncherAction {
  key: LauncherKey;
  /** Key of the `home` texts. */
  labelKey: string;
  icon: 'box' | 'clock' | 'dollar-sign' | 'calendar' | 'trending-up' | 'message-circle' | 'users' | 'plus-circle';
  route: string;
  shownWhen: (p: Permissions) => boolean;
}

/** Every tile of the launcher, in its order, with the permission that shows it. */
export const LAUNCHER_ACTIONS: readonly LauncherAction[] = [
  { key: 'products', labelKey: 'sell', icon: 'box', route: '/products', shownWhen: () => true },
  { key: 'cash', labelKey: 'shift', icon: 'clock', route: '/shifts', shownWhen: (p) => p.canManageCash },
  { key: 'sales', labelKey: 'salesHistory', icon: 'dollar-sign', route: '/sales', shownWhen: (p) => p.canViewReports },
  { key: 'shift-history', labelKey: 'shiftsHistory', icon: 'calendar', route: '/shifts/history', shownWhen: (p) => p.isOwner },
  { key: 'reports', labelKey: 'reports', icon: 'trending-up', route: '/reports', shownWhen: (p) => p.canViewReports },
  {
    key: 'assistant',
    labelKey: 'assistant',
    icon: 'message-circle',
    route: '/assistant',
    shownWhen: (p) => p.isOwner || p.canUseAssistant,
  },
  { key: 'team', labelKey: 'team', icon: 'users', route: '/members', shownWhen: (p) => p.isOwner },
  {
    key: 'new-product',
    labelKey: 'newModel',
    icon: 'plus-circle',
    route: '/products/add',
    shownWhen: (p) => p.canManageInventory,
  },
];

export function launcherActionsFor(permissions: Permissions): LauncherAction[] {
  return LAUNCHER_ACTIONS.filter((action) => action.shownWhen(permissions));
}

/** Top, base and bottom colours of each tile's gradient, the same in every theme. */
export const TILE_COLORS: Readonly<Record<LauncherKey, readonly [string, string, string]>> = {
  products: ['#3A6B54', '#2E5A45', '#274C3A'],
  sales: ['#3A6B54', '#2E5A45', '#274C3A'],
  cash: ['#5698C4', '#4A87B3', '#3E7399'],
  'shift-history': ['#5698C4', '#4A87B3', '#3E7399'],
  reports: ['#9E6836', '#8A5A2E', '#764D28'],
  assistant: ['#A08630', '#8F7420', '#77611B'],
  team: ['#B8823B', '#A5722F', '#8E6328'],
  'new-product': ['#4C7A5A', '#3F6B4D', '#35593F'],
};

/** The bell's badge: none at 0, the count up to 9, "9+" above. */
export function unreadBadgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 9 ? '9+' : String(Math.floor(count));
}

/** The name on the user card: the full name, else the e-mail, else the fallback text. */
export function displayNameOf(fullName: string | null | undefined, email: string | null | undefined, fallback: string): string {
  if (fullName) return fullName;
  if (email) return email;
  return fallback;
}

/** The avatar's letter: the first of the trimmed name, upper-cased; "U" when none is left. */
export function initialOf(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : 'U';
}

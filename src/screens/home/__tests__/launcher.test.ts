/*
 * Table-driven checks for two groups of plain functions: the launcher's tiles and user-card texts,
 * and the arithmetic behind dragging the side menu. Nothing is rendered; numbers, names and flags
 * go in and the returned value is compared. The tile cases pass through permissionsFor first, so
 * they cover the whole path from role and flags to visible tiles. The drag cases put neighbouring
 * distances on either side of the limits, so a shift of one unit fails a row.
 */
import {
  BACKDROP_FADE_MS,
  backdropFor,
  dragOffset,
  openAfterRelease,
  shouldClaimDrag,
} from '@/components/frame/sideMenuGesture';
import { permissionsFor } from '@/lib/auth/permissions';
import { displayNameOf, initialOf, launcherActionsFor, unreadBadgeText } from '@/screens/home/launcher';

/**
 * Reduces the visible tiles to their keys, in display order. The cast lets a case name just the
 * flags it turns on.
 */
const keys = (role: 'owner' | 'employee', flags: Record<string, boolean> = {}) =>
  launcherActionsFor(permissionsFor(role, flags as never)).map((a) => a.key);

describe('launcher', () => {
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('the bell shows %p unread as %p', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  // toEqual compares position by position, so moving a tile in LAUNCHER_ACTIONS fails here too.
  // One flag can show two tiles: can_view_reports adds both sales and reports.
  it.each([
    ['an owner', keys('owner'), ['products', 'cash', 'sales', 'shift-history', 'reports', 'assistant', 'team', 'new-product']],
    ['an employee without flags', keys('employee'), ['products']],
    ['an employee who sees reports', keys('employee', { can_view_reports: true }), ['products', 'sales', 'reports']],
    ['an employee with the assistant', keys('employee', { can_use_assistant: true }), ['products', 'assistant']],
    ['an employee with inventory and cash', keys('employee', { can_manage_inventory: true, can_manage_cash_register: true }), ['products', 'cash', 'new-product']],
  ])('%s sees %p', (_name, shown, expected) => {
    expect(shown).toEqual(expected);
  });

  // A name of three spaces is truthy, so it wins over the e-mail and is shown as it is; trimming
  // then leaves no letter and the initial becomes "U".
  it.each([
    ['Rosa Mamani', 'rosa@x.bo', 'Rosa Mamani', 'R'],
    ['', 'ana@x.bo', 'ana@x.bo', 'A'],
    [null, null, 'Usuario', 'U'],
    ['   ', 'z@x.bo', '   ', 'U'],
  ])('full name %p and e-mail %p show %p with initial %p', (fullName, email, name, initial) => {
    const shown = displayNameOf(fullName, email, 'Usuario');
    expect(shown).toBe(name);
    expect(initialOf(shown)).toBe(initial);
  });
});

describe('side menu drag', () => {
  it.each([
    ['closed, from the edge, 7 to the right', false, 7, 10, true],
    ['closed, from the edge, 6 to the right', false, 6, 10, false],
    ['closed, from 27 points in', false, 40, 27, false],
    ['closed, leftwards from the edge', false, -20, 5, false],
    ['open, 7 to the left anywhere', true, -7, 200, true],
    ['open, 6 either way', true, 6, 200, false],
  ])('%s: taken %p', (_name, open, dx, x0, taken) => {
    expect(shouldClaimDrag(open, dx, x0)).toBe(taken);
  });

  // The limit is not symmetrical: 87 to the right leaves a closed drawer closed, while 87 to the
  // left already closes an open one.
  it.each([
    ['closed after 87 to the right', false, 87, false],
    ['closed after 88 to the right', false, 88, true],
    ['open after 87 to the left', true, -87, false],
    ['open after 86 to the left', true, -86, true],
  ])('%s ends open: %p', (_name, open, dx, endsOpen) => {
    expect(openAfterRelease(open, dx)).toBe(endsOpen);
  });

  // Offsets run from -290 (closed) to 0 (open), and drags beyond either end are clamped. Starting
  // closed, 145 to the right gives -290 + 145 = -145, half way, hence a backdrop of 0.5.
  it('holds the drawer between closed and open and dims the backdrop with it', () => {
    expect(dragOffset(true, 50)).toBe(0);
    expect(dragOffset(true, -400)).toBe(-290);
    expect(dragOffset(false, 145)).toBe(-145);
    expect(backdropFor(-145)).toBe(0.5);
    expect(backdropFor(-290)).toBe(0);
    expect(BACKDROP_FADE_MS).toBe(180);
  });
});

/*
 * Pins how loose values from a snapshot or from backend rows become usable business settings. The
 * functions are called directly, without a backend or storage. Expected records start from the
 * default record, so a field left out of an expectation is still asserted to hold its default.
 */
import { isLowStock, normalizeSnapshot, normalizeThreshold } from '@/lib/business';
import { buildBusinessSettings, ianaZoneFor } from '@/lib/business/businessSettings';
import { DEFAULT_BUSINESS_SETTINGS } from '@/lib/business/planSnapshot';

describe('normalizeThreshold', () => {
  // Fractions are cut, so '7.9' gives 7 and 100.5 gives 100. Whatever then lies outside 1 to 100
  // takes the default 5 rather than the nearest bound: 101 gives 5, not 100.
  it.each([
    ['7.9', 7],
    [100.5, 100],
    [1, 1],
    [100, 100],
    [0, 5],
    [0.5, 5],
    [101, 5],
    [-3, 5],
    ['abc', 5],
    ['', 5],
    [null, 5],
    [undefined, 5],
    [Number.POSITIVE_INFINITY, 5],
    [Number.NaN, 5],
    [true, 5],
  ])('%p gives %p', (value, expected) => {
    expect(normalizeThreshold(value)).toBe(expected);
  });

  it('counts a variant as low only strictly below the threshold', () => {
    expect(isLowStock(5, 5)).toBe(false);
    expect(isLowStock(4, '5')).toBe(true);
    // A threshold of 0 counts as 5, so a stock of 4 is still low.
    expect(isLowStock(4, 0)).toBe(true);
  });
});

describe('business settings record', () => {
  it('reads a snapshot field by field, switches on unless stored false', () => {
    expect(normalizeSnapshot(null)).toBeNull();
    expect(normalizeSnapshot('x')).toBeNull();
    expect(normalizeSnapshot({})).toEqual(DEFAULT_BUSINESS_SETTINGS);
    // Switches need real booleans: the text 'true' does not turn tpvEnabled on, nor does 'false'
    // turn thermalEnabled off. NaN and the numeric preset fall back to their defaults.
    expect(
      normalizeSnapshot({
        country: 'PE',
        tpvEnabled: 'true',
        loyaltyEnabled: true,
        realtimeEnabled: false,
        thermalEnabled: 'false',
        lowStockThreshold: '12',
        movementsWindowDays: Number.NaN,
        proofWindowDays: 7,
        catalogPreset: 3,
      }),
    ).toEqual({
      ...DEFAULT_BUSINESS_SETTINGS,
      country: 'PE',
      tpvEnabled: false,
      loyaltyEnabled: true,
      realtimeEnabled: false,
      thermalEnabled: true,
      lowStockThreshold: 12,
      proofWindowDays: 7,
    });
  });

  it('builds the settings from the backend rows with defaults for what is missing', () => {
    expect(buildBusinessSettings(null, null, [])).toEqual(DEFAULT_BUSINESS_SETTINGS);
    // A window of 0 days is kept because the builder checks for null, not falsiness. 'FALSE'
    // differs from the exact text 'false', so thermal stays on.
    const info = buildBusinessSettings(
      { country: 'AR', timezone: 'America/La_Paz' },
      { movements_window_days: 0, low_stock_threshold: 250, tpv_enabled: true, loyalty_enabled: 'yes', catalog_preset: 'ropa' },
      [
        { key: 'realtime_enabled', value: 'false' },
        { key: 'thermal_enabled', value: 'FALSE' },
      ],
    );
    expect(info).toEqual({
      ...DEFAULT_BUSINESS_SETTINGS,
      country: 'AR',
      businessTimezone: 'America/La_Paz',
      movementsWindowDays: 0,
      lowStockThreshold: 5,
      tpvEnabled: true,
      catalogPreset: 'ropa',
      realtimeEnabled: false,
      thermalEnabled: true,
    });
  });
});

describe('the zone stored for a business', () => {
  it.each([
    ['America/La_Paz', 'America/La_Paz'],
    ['UTC-04:00', 'Etc/GMT+4'],
    ['UTC+03:00', 'Etc/GMT-3'],
    ['UTC+00:00', 'UTC'],
    ['UTC+05:30', null],
    ['Mars/Olympus', null],
  ])('%s is stored as %p', (zone, expected) => {
    expect(ianaZoneFor(zone)).toBe(expected);
  });
});

/*
 * English texts of the notifications screen and the low-stock notice, typed against the Spanish
 * catalog through a type-only import.
 */
import type { CatalogShape } from '../types';
import type es from '../es/alerts';

/**
 * The `low_b` forms share one wording, since '1 left' and '4 left' read alike, but each key must
 * stay to match the Spanish set.
 */
const alerts: CatalogShape<typeof es> = {
  title: 'Alerts',
  subtitle: 'Notification history',
  clear: 'Clear',
  clearing: 'Clearing...',
  clear_t: 'Clear history',
  clear_s: 'Confirm clearing all notification history? The bell will stop showing the counter.',
  cancel: 'Cancel',
  delete: 'Delete',
  clear_fail: 'Could not clear',
  empty_t: 'No notifications',
  empty_s: 'Transfer sales and void requests will appear here.',
  low_t: 'Low stock: {{p}} ({{size}} {{color}})',
  low_b: '{{stock}} left. Open the report to restock.',
  low_b_one: '{{stock}} left. Open the report to restock.',
  low_b_other: '{{stock}} left. Open the report to restock.',
};

export default alerts;

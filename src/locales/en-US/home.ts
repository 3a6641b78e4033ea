/*
 * English labels of the home launcher, typed against the Spanish catalog through a type-only
 * import.
 */
import type { CatalogShape } from '../types';
import type es from '../es/home';

/**
 * The line break in `sell` is part of the text, and the lookup test expects it exactly.
 */
const home: CatalogShape<typeof es> = {
  sell: 'Sell\nCatalog',
  shift: 'Shift',
  salesHistory: 'Sales history',
  shiftsHistory: 'Shift history',
  reports: 'Reports',
  assistant: 'Assistant',
  team: 'Team',
  newModel: 'New model',
  userFallback: 'User',
  onboardingTitle: 'Set up your business',
  onboardingSubtitle: 'We guide you to get the most out of the app.',
  dismiss: 'Dismiss',
  accessFull: 'Full access',
  accessLimited: 'Restricted access',
  roleAdmin: 'ADMIN',
  roleEmployee: 'EMPLOYEE',
  openBadge: 'OPEN',
};

export default home;

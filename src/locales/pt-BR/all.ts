/*
 * Gathers the Portuguese catalogs into one object keyed by namespace, so a single import brings
 * the whole language: index.ts imports it statically, held.web.ts through a dynamic import. The
 * annotation makes a namespace left out fail the typecheck.
 */
import type { LocaleCatalogs } from '../index';
import common from './common';
import errors from './errors';
import settings from './settings';
import auth from './auth';
import sales from './sales';
import catalog from './catalog';
import offers from './offers';
import shifts from './shifts';
import reports from './reports';
import assistant from './assistant';
import alerts from './alerts';
import csv from './csv';
import support from './support';
import onboarding from './onboarding';
import workstation from './workstation';
import nav from './nav';
import home from './home';
import loyalty from './loyalty';

/** The Portuguese (Brazil) catalogs, one per namespace. */
const texts: LocaleCatalogs = {
  common,
  errors,
  settings,
  auth,
  sales,
  catalog,
  offers,
  shifts,
  reports,
  assistant,
  alerts,
  csv,
  support,
  onboarding,
  workstation,
  nav,
  home,
  loyalty,
};

/**
 * It must stay the default export, because held.web.ts reads module.default.
 */
export default texts;

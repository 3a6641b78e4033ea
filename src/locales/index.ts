import type { CatalogShape } from './types';
import esCommon from './es/common';
import esErrors from './es/errors';
import esSettings from './es/settings';
import esAuth from './es/auth';
import esSales from './es/sales';
import esCatalog from './es/catalog';
import esOffers from './es/offers';
import esShifts from './es/shifts';
import esReports from './es/reports';
import esAssistant from './es/assistant';
import esAlerts from './es/alerts';
import esCsv from './es/csv';
import esSupport from './es/support';
import esOnboarding from './es/onboarding';
import esWorkstation from './es/workstation';
import esNav from './es/nav';
import esHome from './es/home';
import esLoyalty from './es/loyalty';
import ptCommon from './pt-BR/common';
import ptErrors from './pt-BR/errors';
import ptSettings from './pt-BR/settings';
import ptAuth from './pt-BR/auth';
import ptSales from './pt-BR/sales';
import ptCatalog from './pt-BR/catalog';
import ptOffers from './pt-BR/offers';
import ptShifts from './pt-BR/shifts';
import ptReports from './pt-BR/reports';
import ptAssistant from './pt-BR/assistant';
import ptAlerts from './pt-BR/alerts';
import ptCsv from './pt-BR/csv';
import ptSupport from './pt-BR/support';
import ptOnboarding from './pt-BR/onboarding';
import ptWorkstation from './pt-BR/workstation';
import ptNav from './pt-BR/nav';
import ptHome from './pt-BR/home';
import ptLoyalty from './pt-BR/loyalty';
import enCommon from './en-US/common';
import enErrors from './en-US/errors';
import enSettings from './en-US/settings';
import enAuth from './en-US/auth';
import enSales from './en-US/sales';
import enCatalog from './en-US/catalog';
import enOffers from './en-US/offers';
import enShifts from './en-US/shifts';
import enReports from './en-US/reports';
import enAssistant from './en-US/assistant';
import enAlerts from './en-US/alerts';
import enCsv from './en-US/csv';
import enSupport from './en-US/support';
import enOnboarding from './en-US/onboarding';
import enWorkstation from './en-US/workstation';
import enNav from './en-US/nav';
import enHome from './en-US/home';
import enLoyalty from './en-US/loyalty';

/** The text namespaces, in the order the translation runtime registers them. */
export const NAMESPACES = [
  'common',
  'errors',
  'settings',
  'auth',
  'sales',
  'catalog',
  'offers',
  'shifts',
  'reports',
  'assistant',
  'alerts',
  'csv',
  'support',
  'onboarding',
  'workstation',
  'nav',
  'home',
  'loyalty',
] as const;

export type Namespace = (typeof NAMESPACES)[number];

/** A catalog: a tree of named groups whose leaves are texts. */
export interface Catalog {
  readonly [key: string]: string | Catalog;
}

export type CatalogLocale = 'es' | 'pt-BR' | 'en-US';

/** The Spanish catalogs: the source every other language is typed against. */
const spanish = {
  common: esCommon,
  errors: esErrors,
  settings: esSettings,
  auth: esAuth,
  sales: esSales,
  catalog: esCatalog,
  offers: esOffers,
  shifts: esShifts,
  reports: esReports,
  assistant: esAssistant,
  alerts: esAlerts,
  csv: esCsv,
  support: esSupport,
  onboarding: esOnboarding,
  workstation: esWorkstation,
  nav: esNav,
  home: esHome,
  loyalty: esLoyalty,
} as const;

/** One namespace's catalog with the Spanish key paths and plain texts, as every language holds it. */
export type CatalogOf<N extends Namespace> = CatalogShape<(typeof spanish)[N]>;

export type LocaleCatalogs = { readonly [N in Namespace]: CatalogOf<N> };

/** The catalogs of each language, typed; modules that read texts as data take them from here. */
export const catalogs: Record<CatalogLocale, LocaleCatalogs> = {
  es: spanish,
  'pt-BR': {
    common: ptCommon,
    errors: ptErrors,
    settings: ptSettings,
    auth: ptAuth,
    sales: ptSales,
    catalog: ptCatalog,
    offers: ptOffers,
    shifts: ptShifts,
    reports: ptReports,
    assistant: ptAssistant,
    alerts: ptAlerts,
    csv: ptCsv,
    support: ptSupport,
    onboarding: ptOnboarding,
    workstation: ptWorkstation,
    nav: ptNav,
    home: ptHome,
    loyalty: ptLoyalty,
  },
  'en-US': {
    common: enCommon,
    errors: enErrors,
    settings: enSettings,
    auth: enAuth,
    sales: enSales,
    catalog: enCatalog,
    offers: enOffers,
    shifts: enShifts,
    reports: enReports,
    assistant: enAssistant,
    alerts: enAlerts,
    csv: enCsv,
    support: enSupport,
    onboarding: enOnboarding,
    workstation: enWorkstation,
    nav: enNav,
    home: enHome,
    loyalty: enLoyalty,
  },
};

/** Every catalog of every locale, held in memory from the start, as the translation runtime takes them. */
export const resources: Record<CatalogLocale, Record<Namespace, Catalog>> = catalogs;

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

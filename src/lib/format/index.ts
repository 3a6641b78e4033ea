export * from './appFormat';
export * from './tokens';
export * from './stayInCatalog';

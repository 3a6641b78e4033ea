/**
 * The shape of a catalog typed against the Spanish one: the same key paths, every leaf a text.
 * Annotating a Portuguese or English catalog with it makes a missing or extra key fail the typecheck.
 */
export type CatalogShape<T> = {
  readonly [K in keyof T]: T[K] extends string ? string : CatalogShape<T[K]>;
};

/** A translator bound to its namespaces, as the services that word a visible text take it. */
export type Translate = (key: string, values?: Record<string, unknown>) => string;

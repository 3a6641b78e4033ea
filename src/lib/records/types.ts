/**
 * How the device's readers give a record back from its cache, built from the record itself: the
 * fields a cache write always settles to a value (`Settled`), and those it keeps as null when
 * unknown (`Known`). A reader's shape is a `Pick` of the record and these, never a copy of it.
 */
export type Settled<T, K extends keyof T> = { [P in K]-?: NonNullable<T[P]> };
export type Known<T, K extends keyof T> = { [P in K]-?: Exclude<T[P], undefined> };

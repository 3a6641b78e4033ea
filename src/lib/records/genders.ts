/** The genders a model may have, as stored and sent (the screens show them in their own words). */
export const GENDERS = ['hombre', 'mujer', 'unisex'] as const;
export type Gender = (typeof GENDERS)[number];

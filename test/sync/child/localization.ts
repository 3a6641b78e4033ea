/** The device's locale settings in a fault-test child. */
export const getLocales = () => [{ languageTag: 'es-BO', languageCode: 'es', regionCode: 'BO' }];
export const getCalendars = () => [{ timeZone: 'America/La_Paz' }];

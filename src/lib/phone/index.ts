export {
  type CountryCode,
  DEFAULT_COUNTRY,
  SUPPORTED_COUNTRIES,
  defaultCountryForLocale,
  isCountryCode,
  normalizeCountry,
} from './countries';
export { type ParsedPhone, formatPhoneAsYouType, formatPhoneForDisplay, parsePhone } from './phoneNumbers';

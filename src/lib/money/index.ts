export {
  type BusinessCurrency,
  CURRENCIES,
  type CurrencyCode,
  type CurrencyOption,
  DEFAULT_BUSINESS_CURRENCY,
  DEFAULT_CURRENCY,
  type FormatMoneyOptions,
  type MoneyCurrency,
  currencySymbol,
  formatAxisMoney,
  formatCount,
  formatMoney,
  formatPercent,
  type FormatPercentOptions,
  normalizeCurrency,
  WITH_CENTS,
} from './currency';
export {
  CURRENCY_MEMO_MS,
  type SettingsClient,
  getBusinessCurrency,
  invalidateBusinessCurrency,
  knownBusinessCurrency,
  lastKnownBusinessCurrency,
  rememberBusinessCurrency,
  saveBusinessCurrency,
} from './businessCurrency';
export { useBusinessCurrency } from './useBusinessCurrency';
export { amountText, decimalMarkOf, parseAmount, parseWholeNumber } from './amount';
export {
  divCents,
  fromCents,
  lessPercentCents,
  mulCents,
  mulDivRound,
  percentOfCents,
  round2,
  splitCents,
  toCents,
  toFactor,
  wholeTimes,
} from './cents';

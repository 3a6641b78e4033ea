-- Tax rates are kept exactly in hundredths of a per cent, as the devices compute them (whole basis
-- points): a rate given with more decimals is rounded once, on its decimal value, when it is
-- stored (1.005 is 1.01), so the device and the sale's own tax always use the same rate. Rates
-- stored earlier with a third decimal are rounded the same way.
alter table public.tax_rates alter column rate type numeric(5, 2) using round(rate, 2);

export { GenderCycleButton, nextGender } from './GenderCycleButton';
export { ManIcon, UnisexIcon, WomanIcon } from './GenderIcons';
export { nextPriceSort, PriceSortFilter } from './PriceSortFilter';
export { ShowInactiveChip } from './ShowInactiveChip';

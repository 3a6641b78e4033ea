export { GenderCycleButton, nextGender } from './GenderCycleButton';
export { ManIcon } from './ManIcon';
export { UnisexIcon } from './UnisexIcon';
export { WomanIcon } from './WomanIcon';
export { nextPriceSort, PriceSortFilter } from './PriceSortFilter';
export { ShowInactiveChip } from './ShowInactiveChip';

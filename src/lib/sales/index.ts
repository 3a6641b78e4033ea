export { getDateRange, getSaleDetail, loadReviewSalesList, loadSalesList, mergeSales, type SaleDetail, type SaleDetailItem, type SaleReview, type SaleListEntry, type SalesFilter } from './salesData';
export { useSales, type SalesScope, type SalesState } from './useSales';
export {
  approveVoidRequest,
  createVoidRequest,
  getVoidRequestForSale,
  rejectVoidRequest,
  voidSale,
  type VoidRequest,
} from './voids';
export { buildSaleTermIndex, formatDateHeader, getDateKey, loadSaleTermIndex, matchesTerms, type TermIndex } from './searchTerms';
export { discardReviewedSaleCopy, retryReviewedSale, type ReviewOutcome } from './reviewActions';
export { saleNumberOf, type SaleNumberLabel, type SaleNumbering } from './saleNumber';

export { createChunkedSecureStorage, type AsyncKeyValueStorage } from './chunkedSecureStorage';
export { instrumentedFetch } from './instrumentedFetch';
export {
  formatBytes,
  getNetworkMetrics,
  initNetworkMetrics,
  recordRequest,
  recordResponse,
  resetNetworkMetrics,
  type NetworkMetrics,
} from './networkMetrics';

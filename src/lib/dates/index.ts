export * from './dayKeys';
export * from './format';
export { getDeviceTimeZone } from './timeZone';

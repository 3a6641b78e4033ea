export { default } from '@/screens/workstation/WorkstationSale';

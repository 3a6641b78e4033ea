export { default } from '@/screens/workstation/WorkstationCatalog';

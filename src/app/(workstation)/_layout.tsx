export { default } from '@/screens/workstation/WorkstationLayout';

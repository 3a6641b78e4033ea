export { default } from '@/screens/workstation/WorkstationShift';

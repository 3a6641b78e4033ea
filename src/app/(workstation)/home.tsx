export { default } from '@/screens/workstation/WorkstationHome';

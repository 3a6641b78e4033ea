export { default } from '@/components/root/WorkstationLayout';

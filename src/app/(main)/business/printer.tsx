export { default } from '@/screens/business/PrinterPairingScreen';

export { default } from '@/screens/business/LoyaltyAdminScreen';

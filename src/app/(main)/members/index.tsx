export { default } from '@/screens/members/MembersScreen';

export { default } from '@/screens/members/InviteMemberScreen';

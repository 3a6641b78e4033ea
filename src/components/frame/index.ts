export { AboutModal, type AboutModalProps } from './AboutModal';
export { SideMenu, type SideMenuProps } from './SideMenu';

import { BUILD_SETTINGS } from '@/lib/config';

/** The product web site: its secure address, without a trailing slash. */
export const SITE_URL = BUILD_SETTINGS.siteUrl.replace(/\/+$/, '');
/** Page to which the sign-up confirmation e-mail leads. */
export const SITE_CONFIRM_PATH = '/confirmada';
/** Page to which the password-recovery e-mail leads. */
export const SITE_RECOVER_PATH = '/recuperar';

export const siteConfirmUrl = `${SITE_URL}${SITE_CONFIRM_PATH}`;
export const siteRecoverUrl = `${SITE_URL}${SITE_RECOVER_PATH}`;

export { AuthProvider, useAuth, type AuthContextValue, type Membership, type UserProfile } from './AuthProvider';
export { usePermissions } from './usePermissions';
export {
  MEMBER_PERMISSION_FLAGS,
  permissionsFor,
  type MemberPermissionFlag,
  type MemberPermissions,
  type MemberRole,
  type Permissions,
} from './permissions';
export { DEVICE_ID_KEY, getDeviceId } from './deviceId';
export {
  checkEmployeeSession,
  claimEmployeeSession,
  heartbeatEmployeeSession,
  unregisterEmployeeSession,
  type EmployeeSessionCheck,
} from './employeeSession';
export { emitSessionInvalidated, isSessionInvalidatedError, subscribeSessionInvalidated } from './sessionInvalidated';
export {
  LAST_ACTIVE_KEY,
  SESSION_TIMEOUT_MS,
  getInactivityMs,
  isSessionExpired,
  touchLastActive,
  useAutoLogout,
} from './useAutoLogout';
export { firstErrors, forgotPasswordSchema, loginSchema, makeSchemas, pinSchema, registerSchema, resetPasswordSchema } from './formRules';
export {
  DEFAULT_VALIDATION_MESSAGES,
  PIN_LENGTH,
  classifyAuthError,
  validationMessagesFrom,
  type AuthErrorClass,
  type ValidationMessages,
} from './formTexts';
export { SITE_CONFIRM_PATH, SITE_RECOVER_PATH, SITE_URL, siteConfirmUrl, siteRecoverUrl } from './siteLinks';
export { isAllowedRecoveryLink, parseRecoveryTokens, type RecoveryTokens } from './recoveryLink';
export { useRecoveryLink } from './useRecoveryLink';
export { useAutoLocale } from './useAutoLocale';
export { writeBackLocale } from './localeWriteBack';
export { setPushRegistrar, type PushRegistrar } from './pushRegistration';

export {
  employeeFormError,
  getFunctionErrorMessage,
  isEmailShape,
  memberFromRow,
  type ChangeResult,
  type CreateEmployeeRequest,
  type TeamMember,
} from './members';
export { useMembers, type MembersState } from './useMembers';

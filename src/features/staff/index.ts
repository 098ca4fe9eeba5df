/**
 * Staff of the business: the staff list, adding staff and their rights, the staff session's gate.
 *
 * Needs from below: auth, profile.
 */
export {
  registerStaffMutations,
  staffKeys,
  staffWriteKeys,
  useRemoveStaff,
  useSendStaffOtp,
  useStaffList,
  useStaffSession,
  useUpdateStaffPermissions,
  useVerifyStaffOtp,
} from './hooks';
export {
  ALL_PERMISSION_KEYS,
  detectStaffPreset,
  emptyPermissionMap,
  PERMISSION_TREE,
  type PermissionNode,
  presetPermissions,
  type StaffPreset,
} from './permissionTree';
export { AddStaffScreen } from './screens/AddStaffScreen';
export { StaffListScreen } from './screens/StaffListScreen';
export { StaffPermissionsScreen } from './screens/StaffPermissionsScreen';
export { type StaffMember, staffErrorText, staffService } from './services/staffService';
export { onMemberRemoved, stillMemberAfterRefusal, useStaffGate, useStaffName } from './staffGate';

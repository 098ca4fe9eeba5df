export {
  authReducer,
  clearStaffSession,
  sessionChanged,
  setStaffSession,
  signedOut,
  staffReducer,
  updateStaffPermissions,
} from '@/core/store';
export {
  configureSignInDevice,
  type SignInDeviceSettings,
  type SignInLanRole,
} from './deviceSettings';
export {
  IN_APP_SIGNUP_ENABLED,
  signOutEverywhere,
  signupPolicyKey,
  useAuth,
  useAuthListener,
  useSignupAllowed,
} from './hooks';
export { mobileDigitsOf, toE164India } from './phoneNumber';
export { OtpScreen } from './screens/OtpScreen';
export { PhoneLoginScreen } from './screens/PhoneLoginScreen';
export { authService, type OtpVerifyResult } from './services/authService';
export { functionErrorText } from './services/functionError';

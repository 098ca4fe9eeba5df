/**
 * Sign-in: the phone and one-time-code screens, the session and the staff session, sign-out that
 * clears this device's user state, and phone-number helpers.
 *
 * Needs from below: no other feature.
 *
 * Declares the device settings sign-in changes but does not own (LAN role, printer owner,
 * auto-printing); the shell hands them in with `configureSignInDevice`.
 */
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

/*
 * Shows phone sign-in on its own, with no layout or gate.
 */
import { PhoneLoginScreen } from '@/features/auth/screens/PhoneLoginScreen';

export default function LoginRoute() {
  return <PhoneLoginScreen />;
}

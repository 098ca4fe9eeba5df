/*
 * Shows the one-time code screen alone, like the sign-in route.
 */
import { OtpScreen } from '@/features/auth/screens/OtpScreen';

export default function OtpRoute() {
  return <OtpScreen />;
}

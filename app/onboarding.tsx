/*
 * Offers onboarding only where sign-up is allowed; everyone else gets the no-business screen
 * instead.
 */
import { useSignupAllowed } from '@/features/auth';
import { NoBusinessScreen } from '@/features/profile/screens/NoBusinessScreen';
import { OnboardingScreen } from '@/features/profile/screens/OnboardingScreen';

export default function OnboardingRoute() {
  return useSignupAllowed() ? <OnboardingScreen /> : <NoBusinessScreen />;
}

import { EnvBadge } from '@/components/chrome';
import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function PhoneLoginScreen() {
  return (
    <>
      <PlaceholderScreen title="Sign in" back={false} />
      <EnvBadge />
    </>
  );
}

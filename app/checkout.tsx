import { CheckoutScreen } from '@/features/billing/screens/CheckoutScreen';

export default function CheckoutRoute() {
  return <CheckoutScreen />;
}

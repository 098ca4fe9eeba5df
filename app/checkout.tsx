/*
 * Renders the billing feature's checkout full width, without layout or gate.
 */
import { CheckoutScreen } from '@/features/billing';

export default function CheckoutRoute() {
  return <CheckoutScreen />;
}

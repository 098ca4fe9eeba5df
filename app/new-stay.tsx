/*
 * Renders the hotel's new-stay screen by itself, without layout or gate.
 */
import { NewStayScreen } from '@/features/hotel/screens/NewStayScreen';

export default function NewStayRoute() {
  return <NewStayScreen />;
}

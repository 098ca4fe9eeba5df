/*
 * Renders the KOT detail screen, passing no id as a prop.
 */
import { KotDetailScreen } from '@/features/kot/screens/KotDetailScreen';

export default function KotIdRoute() {
  return <KotDetailScreen />;
}

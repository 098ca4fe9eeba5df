import { HomeTabRoute } from '@/features/reports';

export default function HomeTab() {
  return <HomeTabRoute />;
}

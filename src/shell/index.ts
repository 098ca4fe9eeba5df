export { MasterUnreachableBanner } from '@/features/network';
export { AnimatedSplashScreen } from './AnimatedSplashScreen';
export { BottomTabBar } from './BottomTabBar';
export { RouteGate } from './RouteGate';
export { TabletSidebar } from './sidebar/TabletSidebar';

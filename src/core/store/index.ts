export type { Action } from './action';
export * from './slices/auth';
export * from './slices/cart';
export * from './slices/notifications';
export * from './slices/profile';
export * from './slices/staffSession';
export {
  type AppStore,
  createAppStore,
  initialRootState,
  type RootState,
  rootReducer,
  store,
  useAppDispatch,
  useAppSelector,
} from './store';
export { stripDatePrefix } from './stripDatePrefix';

import type { ScreenRegistry } from '../platform/ScreenRegistry';

// This area's screens, each loaded when first opened: ScreenName: () => import('./XView.vue').
export const paymentScreens: ScreenRegistry = {
  PayPage: () => import('./PayView.vue'),
  WalletPage: () => import('./WalletView.vue'),
};

// Every screen the stack can show, loaded when first opened (the home screen comes with the app).
// Each area keeps its own registry beside its screens.
import type { ScreenName } from '../platform/Navigation';
import type { ScreenRegistry } from '../platform/ScreenRegistry';
import HomeView from './HomeView.vue';
import { accountScreens } from '../accounts/screens';
import { lostScreens } from '../lost/screens';
import { foundScreens } from '../found/screens';
import { paymentScreens } from '../payments/screens';
import { personalScreens } from '../personal/screens';
import { locationScreens } from '../location/screens';

export const screens: ScreenRegistry = {
  HomePage: async () => HomeView,
  ...accountScreens,
  ...lostScreens,
  ...foundScreens,
  ...paymentScreens,
  ...personalScreens,
  ...locationScreens,
};

export function screenAvailable(name: ScreenName): boolean {
  return name in screens;
}

// The areas' screen registries joined: fetched with the first screen opened after home
// (screens.ts), so neither this table nor the screens' file lists are part of the first load.
import type { ScreenRegistry } from '../platform/ScreenRegistry';
import { accountScreens } from '../accounts/screens';
import { lostScreens } from '../lost/screens';
import { foundScreens } from '../found/screens';
import { paymentScreens } from '../payments/screens';
import { personalScreens } from '../personal/screens';
import { locationScreens } from '../location/screens';

export const areaScreens: ScreenRegistry = {
  ...accountScreens,
  ...lostScreens,
  ...foundScreens,
  ...paymentScreens,
  ...personalScreens,
  ...locationScreens,
};

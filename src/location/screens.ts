import type { ScreenRegistry } from '../platform/ScreenRegistry';

// This area's screens, each loaded when first opened: ScreenName: () => import('./XView.vue').
export const locationScreens: ScreenRegistry = {
  LocationPage: () => import('./LocationView.vue'),
};

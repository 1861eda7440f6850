// Every screen the stack can show, loaded when first opened (the home screen comes with the app).
// Each area keeps its own registry beside its screens; they are joined in screenRegistry.ts,
// which is fetched with the first other screen.
import type { Component } from 'vue';
import type { ScreenName } from '../platform/Navigation';
import type { ScreenRegistry } from '../platform/ScreenRegistry';
import HomeView from './HomeView.vue';
import { Addresses } from './addresses';

let registry: Promise<ScreenRegistry> | null = null;
function areaScreens(): Promise<ScreenRegistry> {
  registry ??= import('./screenRegistry').then(
    (module) => module.areaScreens,
    (error: unknown) => {
      registry = null; // the next screen opened tries again
      throw error;
    },
  );
  return registry;
}

async function loadScreen(name: ScreenName) {
  const loader = (await areaScreens())[name];
  if (!loader) throw new Error(`no screen ${name}`);
  return loader();
}

/** Every screen with an address; screenRegistry.test.ts holds each to a loader in its area. */
export const screens: ScreenRegistry = Object.fromEntries(
  (Object.keys(Addresses) as ScreenName[]).map((name) => [
    name,
    name === 'HomePage' ? async () => HomeView : () => loadScreen(name),
  ]),
);

export function screenAvailable(name: ScreenName): boolean {
  return name in screens;
}

/** The views that come with the app itself, shown without waiting for a loader. */
export const shippedViews: Partial<Record<ScreenName, Component>> = { HomePage: HomeView };

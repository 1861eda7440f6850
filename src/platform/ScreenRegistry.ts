// The shape of a screen registry: each area keeps one beside its screens, the app joins them.
import type { Component } from 'vue';
import type { ScreenName } from './Navigation';

export type ScreenLoader = () => Promise<Component | { default: Component }>;
export type ScreenRegistry = Partial<Record<ScreenName, ScreenLoader>>;

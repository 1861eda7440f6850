// The home screen's pull-to-refresh component, fetched once; a failed fetch is tried again
// at the next call.
import type { Component } from 'vue';

let loading: Promise<Component> | null = null;

export function loadRefresher(): Promise<Component> {
  loading ??= import('./HomeRefresher.vue').then(
    (module) => module.default,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

import { describe, expect, it } from 'vitest';
import { ScreenTitles } from './ScreenLoading';

// The loading view shows each screen's title before the screen's code has come, from a copy
// of the titles: each must be the one its screen opens with.
const raw = (files: Record<string, unknown>) => files as Record<string, string>;
const registries = raw(
  import.meta.glob('../*/screens.ts', { query: '?raw', import: 'default', eager: true }),
);
const views = raw(import.meta.glob('../*/*View.vue', { query: '?raw', import: 'default', eager: true }));
const pages = raw(import.meta.glob('../*/*Page.ts', { query: '?raw', import: 'default', eager: true }));

/** Screen name → its view's path, as the areas' registries load them. */
const viewOf = new Map<string, string>();
for (const [registry, text] of Object.entries(registries)) {
  const area = registry.slice(0, registry.lastIndexOf('/') + 1);
  for (const [, name, file] of text.matchAll(/(\w+Page): \(\) => import\('\.\/(\w+\.vue)'\)/g))
    viewOf.set(name, area + file);
}

describe('the loading view', () => {
  it.each(Object.entries(ScreenTitles))('shows %s under the title it opens with, "%s"', (name, title) => {
    const view = viewOf.get(name);
    expect(view, `${name} is in no area's screens.ts`).toBeDefined();
    // the title as the view's template writes it, or as its page class sets it
    const template = views[view!].split('</template>')[0];
    const page = pages[view!.replace(/View\.vue$/, 'Page.ts')] ?? '';
    const inTemplate = new RegExp(`title="${title}"|>\\s*${title}\\s*<`).test(template);
    expect(inTemplate || page.includes(`'${title}'`), `${view} opens with another title`).toBe(true);
  });
});

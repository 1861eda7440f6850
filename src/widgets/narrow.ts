// Whether the screen is under 360 CSS px wide, as a phone is at 200 % text zoom: the forms then
// put labels above their inputs and a row's button under its input, so an input keeps its room.
import { onUnmounted, ref, type Ref } from 'vue';

export const NarrowQuery = '(max-width: 359px)';

export function useNarrow(): Ref<boolean> {
  const query = typeof matchMedia === 'function' ? matchMedia(NarrowQuery) : null;
  const narrow = ref(query?.matches ?? false);
  const update = () => (narrow.value = query?.matches ?? false);
  query?.addEventListener('change', update);
  onUnmounted(() => query?.removeEventListener('change', update));
  return narrow;
}

// A newly deployed version is ready (its worker has taken over): the app offers to switch now.
import { ref } from 'vue';

export const newVersionReady = ref(false);

/** The user's tap: the page starts again on the new version. */
export function switchToNewVersion(): void {
  location.reload();
}

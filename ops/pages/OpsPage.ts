import { messageOf, type OpsApi } from '../api';

/** What a console page that loads and changes things holds: the server, and what it is doing and has said. */
export abstract class OpsPage {
  loading = false;
  busy = false;
  error = '';
  done = '';

  constructor(protected readonly api: OpsApi) {}

  /** One change at a time: clears the last message, and shows a failure's. */
  protected async change(work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = this.done = '';
    try {
      await work();
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.busy = false;
    }
  }
}

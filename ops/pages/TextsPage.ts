import { sanitizeHtml } from '../../src/core/sanitize';
import { messageOf } from '../api';
import { OpsPage } from './OpsPage';

export type TextKey = 'about' | 'notice' | 'privacy';
export const TEXT_NAMES: Record<TextKey, string> = {
  about: '关于我们',
  notice: '用户须知',
  privacy: '隐私政策',
};

/** The about text, the user notice and the privacy policy, edited as HTML with the app's own sanitised preview. */
export class TextsPage extends OpsPage {
  key: TextKey = 'about';
  saved: Record<TextKey, string> = { about: '', notice: '', privacy: '' };
  draft = '';

  /** What the app will show: the draft through the same sanitiser. */
  get preview(): string {
    return sanitizeHtml(this.draft);
  }

  get changed(): boolean {
    return this.draft !== this.saved[this.key];
  }

  async load(): Promise<void> {
    this.loading = true;
    try {
      this.saved = await this.api.call('texts');
      this.draft = this.saved[this.key];
      this.error = '';
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.loading = false;
    }
  }

  choose(key: TextKey): void {
    this.key = key;
    this.draft = this.saved[key];
    this.error = this.done = '';
  }

  async save(): Promise<void> {
    await this.change(async () => {
      await this.api.call('textSave', { key: this.key, html: this.draft });
      this.saved = { ...this.saved, [this.key]: this.draft };
      this.done = `已保存“${TEXT_NAMES[this.key]}”，App 中即刻生效`;
    });
  }
}

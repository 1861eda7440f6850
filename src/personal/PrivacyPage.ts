// The privacy policy: the server's privacy text.
import type { ResultHandlers } from '../core/RequestBase';
import type { Reply } from '../../contract/routes';
import { RichTextPage } from './RichTextPage';

export class PrivacyPage extends RichTextPage {
  protected load(handlers: ResultHandlers<this, Reply<'api_settinggetabout'>>): void {
    this.ctx.services.setting.api_settinggetprivacy(this, {}, handlers);
  }
}

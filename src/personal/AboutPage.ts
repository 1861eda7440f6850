// About the service: the server's about text.
import type { ResultHandlers } from '../core/RequestBase';
import type { Reply } from '../../contract/routes';
import { RichTextPage } from './RichTextPage';

export class AboutPage extends RichTextPage {
  protected load(handlers: ResultHandlers<this, Reply<'api_settinggetabout'>>): void {
    this.ctx.services.setting.api_settinggetabout(this, {}, handlers);
  }
}

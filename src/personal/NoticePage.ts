// The user notice: the server's notice text.
import type { ResultHandlers } from '../core/RequestBase';
import type { Reply } from '../../contract/routes';
import { RichTextPage } from './RichTextPage';

export class NoticePage extends RichTextPage {
  protected load(handlers: ResultHandlers<this, Reply<'api_settinggetabout'>>): void {
    this.ctx.services.setting.api_settinggetnotice(this, {}, handlers);
  }
}

// A screen showing one text the server keeps (HTML), reloaded at every return.
import { Page } from '../core/Page';
import type { ResultHandlers } from '../core/RequestBase';
import type { Reply } from '../../contract/routes';
import { sanitizeHtml } from '../core/sanitize';

export abstract class RichTextPage extends Page {
  /** The server's HTML; empty until it arrives. */
  content = '';

  /** Asks the server for the text; a failure goes to the request base and leaves `content` as it was. */
  protected abstract load(handlers: ResultHandlers<this, Reply<'api_settinggetabout'>>): void;

  override front(): void {
    this.load({
      resultHandler: (result, page: this) => {
        const data = result?.data;
        page.content = data == null ? '' : String(data);
      },
    });
  }

  /** The text without executable content or event attributes, for the HTML view. */
  get safeContent(): string {
    return sanitizeHtml(this.content);
  }
}

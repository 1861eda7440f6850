// The outcome of the server's match of a certificate found notice; with a match, the finder
// claims the found notice for the lost notice's owner, takes the lost notice, and sees the
// owner's contact.
import { Page } from '../core/Page';
import type { Id } from '../core/records';
import type { RequestFailure } from '../core/RequestBase';
import type { Params } from '../platform/Navigation';
import type { MatchMessage } from '../notices/match';
import { showContact } from '../notices/showContact';
import { matchContactBody } from './contact';

export const NoMatch = '您发布的证照招领暂时没有匹配的失物！请等待...... 匹配成功后第一时间通知您';

export class GatherMatchPage extends Page {
  lost: { id: Id | null } = { id: null };
  search_id: Id | null = null;
  search_user: Id | null = null;
  search_userid: Id | null = null;
  private chainDone: (() => void) | null = null;

  override onReady(params: Params): void {
    this.lost = { id: params?.id ?? null };
  }

  /** Every return asks the server again, so a match made meanwhile shows. */
  override front(): void {
    this.api_gathersearch();
  }

  get matched(): boolean {
    return this.search_id != null && this.search_id !== '';
  }

  messageParts(): MatchMessage {
    if (!this.matched) return { lead: '', mark: '', rest: NoMatch };
    return {
      lead: '您发布的证照招领与',
      mark: '#' + this.search_id + '号',
      rest: '证照失物匹配成功,马上查看失主联系信息，领取赏金！',
    };
  }

  message(): string {
    const { lead, mark, rest } = this.messageParts();
    return lead + mark + rest;
  }

  api_gathersearch(): void {
    this.ctx.services.gather.api_gathersearch(this, this.lost, {
      resultHandler: (
        result: { search?: Id | null; search_user?: Id | null } | null,
        page: GatherMatchPage,
      ) => {
        const found = result && typeof result === 'object' ? result : {};
        page.search_id = found.search ?? null;
        page.search_user = found.search_user ?? null;
        page.search_userid = found.search_user ?? null;
      },
      errorHandler: (error: RequestFailure, page: GatherMatchPage) => {
        page.requestFailed(error);
      },
    });
  }

  /** "查看联系信息": claim for the owner, take the lost notice, then show the owner's contact. */
  api_get(): void {
    this.guarded((done) => {
      this.chainDone = done;
      this.api_gatherget('yue');
    });
  }

  /** Ends the chain that "查看联系信息" started, so the button works again. */
  private endChain(): void {
    const done = this.chainDone;
    this.chainDone = null;
    done?.();
  }

  api_gatherget(type: 'yue'): void {
    this.ctx.services.gather.api_gatherget(this, { id: this.lost.id, user: this.search_userid }, type, {
      resultHandler: (_result, page: GatherMatchPage) => page.api_lostget(),
      errorHandler: (error: RequestFailure, page: GatherMatchPage) => {
        page.ctx.services.gather.failed(error);
        page.app.showToast('领赏操作失败');
        page.endChain();
      },
    });
  }

  api_lostget(): void {
    this.ctx.services.lost.api_lostget(
      this,
      { id: this.search_id },
      {
        resultHandler: (_result, page: GatherMatchPage) => page.api_user(),
        errorHandler: (error: RequestFailure, page: GatherMatchPage) => {
          page.ctx.services.lost.failed(error);
          page.app.showToast('更新失物信息操作失败');
          page.endChain();
        },
      },
    );
  }

  /** The lost notice's owner's contact; a failure shows the server's own message. */
  api_user(): void {
    this.endChain();
    showContact(
      this,
      this.ctx.services.user,
      { geter: this.search_user, owner: this.app.user.id },
      matchContactBody,
    );
  }

  api_back(): void {
    this.nav.pop();
  }
}

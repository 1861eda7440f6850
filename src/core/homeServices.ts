// What of the request services the home screen and the boot send, which comes with the app.
// Every other operation (services.ts) comes with the first other screen: completeServices puts
// the whole services in place of these before that screen runs.
import { ServiceBase } from './ServiceBase';
import { HomeRoutes } from '../../contract/homeRoutes';
import type { ResultHandlers, Screen } from './RequestBase';
import type { Reply, RouteName } from '../../contract/routes';

/** The handlers of an operation, its reply typed by the contract. */
export type H<S, N extends RouteName> = ResultHandlers<S, Reply<N>> | undefined;

export class HomeUserService extends ServiceBase {
  /** The number of unread messages, in the result's `data`. */
  api_usermessagecount<S extends Screen>(screen: S, handlers?: H<S, 'api_usermessagecount'>) {
    this.send(screen, null, handlers, HomeRoutes.api_usermessagecount);
  }
  /** Tells the server this device's registration id with the push service. */
  api_userpushregister<S extends Screen>(
    screen: S,
    registrationId: string,
    handlers?: H<S, 'api_userpushregister'>,
  ) {
    this.call(
      screen,
      { ...this.params(null, []), registration_id: registrationId },
      handlers,
      HomeRoutes.api_userpushregister,
    );
  }
}

export class HomeLostService extends ServiceBase {
  api_homestart<S extends Screen>(screen: S, handlers?: H<S, 'api_homestart'>) {
    this.send(screen, null, handlers, HomeRoutes.api_homestart);
  }
}

/** The services the app starts with. */
export interface HomeServices {
  user: HomeUserService;
  lost: HomeLostService;
}

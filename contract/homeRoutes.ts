// The operations the boot's own services send (the home screen's, the push registration and
// the upload every service offers), in a table of their own: the first load carries these
// entries, not the whole contract, which routes.ts builds with them.
import type { DataReply, Empty, HomeDataWire } from './wire';

export interface RequestInfo<Reply = unknown> {
  name: string;
  url: string;
  /** The keys the request sends after `user` and `code`, in order. */
  keys: readonly string[];
  /** Fields a successful reply must carry with a value; a reply without them is a failure. */
  needs?: readonly string[];
  /** Never set: carries the reply's type to the handlers. */
  readonly reply?: Reply;
}

export const route = <Reply>(
  name: string,
  url: string,
  keys: readonly string[] = [],
): RequestInfo<Reply> => ({
  name,
  url,
  keys,
});

export const HomeRoutes = {
  api_homestart: route<DataReply<HomeDataWire>>('api_homestart', 'lost/homestart'),
  api_usermessagecount: route<DataReply<number>>('api_usermessagecount', 'user/messagecount'),
  api_userpushregister: route<Empty>('api_userpushregister', 'user/pushregister', ['registration_id']),
  upload: route<DataReply<string>>('upload', 'upload'),
} as const;

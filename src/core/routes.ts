// Every path the client asks of the server, in one table, so the client can be
// pointed at another server by changing ApiAddress alone.

export interface RequestInfo {
  name: string;
  url: string;
}

const route = (name: string, url: string): RequestInfo => ({ name, url });

export const Routes = {
  // user
  api_usergetcode: route('api_usergetcode', 'user/getcode'),
  api_userverfitycode: route('api_userverfitycode', 'user/verifycode'),
  api_userregister: route('api_userregister', 'user/register'),
  api_userlogin: route('api_userlogin', 'user/login'),
  api_userlogout: route('api_userlogout', 'user/logout'),
  weixinid: route('weixinid', 'user/weixinid'),
  api_usergetdetail: route('api_usergetdetail', 'user/getdetail'),
  api_userdetail: route('api_userdetail', 'user/detail'),
  upload: route('upload', 'upload'),
  api_userpayout: route('api_userpayout', 'user/payout'),
  api_userout: route('api_userout', 'user/outlist'),
  api_userpay: route('api_userpay', 'user/pay'),
  api_paystatus: route('api_paystatus', 'pay/status'),
  weixinpay: route('weixinpay', 'pay/weixin'),
  alipay: route('alipay', 'pay/alipay'),
  api_userinfo: route('api_userinfo', 'user/contact'),
  api_usermessage: route('api_usermessage', 'user/message'),
  api_usermessagecount: route('api_usermessagecount', 'user/messagecount'),
  api_usermessageread: route('api_usermessageread', 'user/messageread'),
  api_userpush: route('api_userpush', 'user/push'),
  api_userpushregister: route('api_userpushregister', 'user/pushregister'),
  api_userresetpass: route('api_userresetpass', 'user/resetpass'),
  api_userupdatepass: route('api_userupdatepass', 'user/updatepass'),
  // lost notices
  api_homestart: route('api_homestart', 'lost/homestart'),
  api_lostlist: route('api_lostlist', 'lost/list'),
  api_lostadd: route('api_lostadd', 'lost/add'),
  api_lostpaid: route('api_lostpaid', 'lost/paid'),
  api_lostget: route('api_lostget', 'lost/get'),
  api_lostunget: route('api_lostunget', 'lost/unget'),
  api_lostfinish: route('api_lostfinish', 'lost/finish'),
  api_lostdelete: route('api_lostdelete', 'lost/delete'),
  api_lostsearch: route('api_lostsearch', 'lost/search'),
  api_equallist: route('api_equallist', 'lost/equal'),
  // store, found notices, lists, search history, texts (paths fixed by the service)
  api_storeadd: route('api_storeadd', 'store/add'),
  api_money: route('api_money', 'user/money'),
  api_gatherget: route('api_gatherget', 'gather/get'),
  api_gatherunget: route('api_gather unget', 'gather/unget'),
  api_gatherfinish: route('api_gather finish', 'gather/finish'),
  api_gatherdelete: route('api_gatherdelete', 'gather/delete'),
  api_gathersearch: route('api_gathersearch', 'gather/search'),
  api_gatherlist: route('api_gatherlist', 'gather/all'),
  api_listsearch: route('api_listsearch', 'list/search'),
  api_searchhistory: route('api_searchhistory', 'search/history'),
  api_settinggetabout: route('api_settinggetabout', 'setting/getabout'),
  api_settinggetnotice: route('api_settinggetnotice', 'setting/getnotice'),
} as const;

export type RouteName = keyof typeof Routes;

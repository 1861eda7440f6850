// What a lazily loaded screen shows while its code is on its way, and if that fails: its header,
// then a spinner, or a line saying the screen could not be loaded and a way back.
import { defineComponent, h, type PropType } from 'vue';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/vue';
import type { ScreenName } from '../platform/Navigation';

/** The title each screen opens with (a list's title changes with its mode). */
export const ScreenTitles: Partial<Record<ScreenName, string>> = {
  LoginPage: '登录',
  RegisterVerifyPage: '验证手机号',
  RegisterPage: '注册',
  ForgetVerifyPage: '忘记密码',
  NewPasswordPage: '重设密码',
  ProfilePage: '个人资料',
  ChangePasswordPage: '修改密码',
  LostFormPage: '发布失物',
  LostListPage: '失物列表',
  LostDetailPage: '失物详情',
  LostMatchPage: '证照匹配结果',
  GatherFormPage: '发布招领',
  GatherListPage: '招领列表',
  GatherDetailPage: '招领详情',
  GatherMatchPage: '招领匹配结果',
  PayPage: '支付',
  WalletPage: '我的钱包',
  PersonalCenterPage: '个人中心',
  SettingsPage: '设置',
  AboutPage: '关于我们',
  NoticePage: '用户须知',
  PrivacyPage: '隐私政策',
  MessagePage: '信息',
  MyMatchesPage: '我的匹配',
  SearchHistoryPage: '搜索历史',
  LocationPage: '定位',
};

function header(screen: ScreenName) {
  return h(IonHeader, null, () =>
    h(IonToolbar, { color: 'primary' }, () => h(IonTitle, null, () => ScreenTitles[screen] ?? '莫慌寻')),
  );
}

/** The screen's header over a spinner, or over a line saying it could not load and a way back. */
export const ScreenLoading = defineComponent({
  name: 'ScreenLoading',
  props: {
    screen: { type: String as PropType<ScreenName>, required: true },
    failed: { type: Boolean, default: false },
  },
  setup(props) {
    return () => [
      header(props.screen),
      h(IonContent, null, () =>
        props.failed
          ? h('div', { class: 'screen-loading', role: 'alert', 'data-test': 'screen-load-failed' }, [
              h('p', null, '页面加载失败，请检查网络后重试'),
              h('button', { type: 'button', class: 'screen-back', onClick: () => history.back() }, '返回'),
            ])
          : h(
              'div',
              {
                class: 'screen-loading',
                role: 'status',
                'aria-label': '正在加载',
                'data-test': 'screen-loading',
              },
              [h('span', { class: 'screen-spinner', 'aria-hidden': 'true' })],
            ),
      ),
    ];
  },
});

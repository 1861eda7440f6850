import type { ScreenRegistry } from '../platform/ScreenRegistry';

// This area's screens, each loaded when first opened: ScreenName: () => import('./XView.vue').
export const accountScreens: ScreenRegistry = {
  LoginPage: () => import('./LoginView.vue'),
  RegisterVerifyPage: () => import('./RegisterVerifyView.vue'),
  RegisterPage: () => import('./RegisterView.vue'),
  ForgetVerifyPage: () => import('./ForgetVerifyView.vue'),
  NewPasswordPage: () => import('./NewPasswordView.vue'),
  ProfilePage: () => import('./ProfileView.vue'),
  ChangePasswordPage: () => import('./ChangePasswordView.vue'),
};

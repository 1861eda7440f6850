// Ionic's overlay controllers, loaded with the first dialog rather than with the app.
export { actionSheetController, alertController, loadingController, toastController } from '@ionic/vue';

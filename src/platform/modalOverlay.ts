// Ionic's modal controller, loaded with the first sheet rather than with the app.
export { modalController } from '@ionic/vue';

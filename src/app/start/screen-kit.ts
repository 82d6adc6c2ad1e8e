// The screen kit's modules, evaluated after the frameworks' (in a task of their own).
export { IonicModule } from '@ionic/angular';

import { ScreenCtrl } from '../framework/controller';

/** The controller attached to the app layout; it lives for the whole run. */
export class MenuCtrl extends ScreenCtrl {}

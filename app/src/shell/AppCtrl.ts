import { ScreenCtrl } from '../framework/controller';

/** The controller of the abstract state `app`: it lives for the whole run. */
export class AppCtrl extends ScreenCtrl {}

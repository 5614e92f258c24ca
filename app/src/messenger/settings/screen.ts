// The settings screen as the route table loads it: its layout and its controller in one piece.
export { setting } from '../../templatesChat/states/setting';
export { SettingCtrl } from './SettingCtrl';

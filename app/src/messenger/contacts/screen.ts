// The participants screen as the route table loads it: its layout and its controller in one piece.
export { contact } from '../../templatesChat/states/contact';
export { ContactCtrl } from './ContactCtrl';

import { GroupCtrl, type GroupHost } from './GroupCtrl';
import { groupLink } from './link';

/** The group sheets of a conversation screen, over the app's messenger link. */
export function groupSheets(host: GroupHost): GroupCtrl {
  return new GroupCtrl(host, groupLink);
}

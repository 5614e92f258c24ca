import { ScreenCtrl, type ScreenContext } from '../framework/controller';
import { watch } from '../framework/watch';
import { UserService } from '../shell/eventApi';
import { root } from '../shell/root';
import { userSettings } from '../shell/settings';
import { directoryVersion } from './ChatService';

/**
 * The controller attached to the app layout; it lives for the whole run. It keeps the participants directory
 * (`all_users`) fresh: once when created, and each time `logged` takes a new value, compared by content.
 */
export class MenuCtrl extends ScreenCtrl {
  constructor(context: ScreenContext) {
    super(context);
    root.analytics.value = 'menu';
    let first = true;
    this.scope.add(
      watch(
        root.logged,
        (next) => {
          if (first || (next !== null && next !== undefined)) void this.refresh();
          first = false;
        },
        { byValue: true },
      ),
    );
  }

  /**
   * Asks for the directory; a reply without the error flag replaces the stored one (and tells the open screens,
   * through `directoryVersion`), anything else keeps it.
   */
  async refresh(): Promise<void> {
    const outcome = await UserService.getallusers();
    if (outcome.kind !== 'success') return;
    const reply = outcome.reply;
    if (reply.error) return;
    if (!Array.isArray(reply.message)) {
      console.warn('directory: the reply holds no list; the stored directory stays');
      return;
    }
    userSettings.all_users.set(reply.message);
    directoryVersion.value += 1;
  }
}

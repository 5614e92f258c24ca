import type { ScreenContext } from '../../framework/controller';
import { ChatDetailCtrl } from './ChatDetailCtrl';
import { conversationParts } from './parts';

/** The conversation screen of the route table, with the messenger link's parts. */
export class ChatDetailScreenCtrl extends ChatDetailCtrl {
  constructor(context: ScreenContext) {
    super(context, conversationParts());
  }
}

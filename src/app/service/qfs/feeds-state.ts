// The live feeds as the data service holds them: notifications, message
// board, change requests, help desk and chat, and the entries a screen has
// picked to show.
import { Injectable } from '@angular/core';
import { ChatConversation } from './records/chat.records';
import { AlterationGroup, HelpDeskTicket, MessageBoardItem, NotificationGroup, NotificationRecord } from './records/feed.records';

@Injectable({ providedIn: 'root' })
export class FeedsState {
  /** One group per child; none until the first child's feed starts. */
  notifications?: NotificationGroup[];
  messageBoard: MessageBoardItem[] = [];
  alterations: AlterationGroup[] = [];
  /** The group the notifications tab opened. */
  selectedNotifications?: NotificationGroup;
  /** The notification the map page shows. */
  currentNotification?: NotificationRecord;
  helpDeskData: HelpDeskTicket[] = [];
  helpDeskOptions: Record<string, unknown>[] = [];
  /** Chat (no screen shows it): conversations and the one open. */
  myMessanger: ChatConversation[] = [];
  selectedMessages?: ChatConversation;

  reset(): void {
    Object.assign(this, new FeedsState());
  }
}

import { formatDate } from '@angular/common';

import { MessageBoardItem } from '../service/qfs/records/feed.records';
import { officeDate } from '../service/qfs/office-date';

/** What one message-board card shows; absent parts are left out. */
export interface BoardCard {
  dated: string;
  subject?: string;
  picUrl?: string;
  message: string;
  url?: string;
}

/** "Dated: " and the start day as dd-MMM-yyyy in the device's time zone; just the label when unreadable. */
export function datedLine(startDate: unknown): string {
  const d = officeDate(startDate);
  return 'Dated: ' + (d ? formatDate(d, 'dd-MMM-yyyy', 'en-US') : '');
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

/** The card of a board item; never throws on a malformed item. */
export function boardCard(item: MessageBoardItem | null | undefined): BoardCard {
  const it = (item ?? {}) as MessageBoardItem;
  return {
    dated: datedLine(it.startDate),
    subject: text(it.subject),
    picUrl: text(it.picUrl),
    message: typeof it.message === 'string' ? it.message : it.message == null ? '' : String(it.message),
    url: text(it.url),
  };
}

import { Component } from '@angular/core';

import { QuorvaneFireService } from '../service/qfs/quorvane.service';
import { MessageBoardItem } from '../service/qfs/records/feed.records';
import { BoardCard, boardCard } from './board-card';

/** The message board: the school's current messages for the parent's children. */
@Component({
  selector: 'app-tab4',
  templateUrl: './tab4.page.html',
  styleUrls: ['./tab4.page.scss'],
  standalone: false,
})
export class Tab4Page {
  constructor(public qfs: QuorvaneFireService) {}

  card(item: MessageBoardItem): BoardCard {
    return boardCard(item);
  }
}

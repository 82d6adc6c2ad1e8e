import { Component, Input } from '@angular/core';
import { PopoverController } from '@ionic/angular';

/** One row of the header menu. */
export interface MenuEntry {
  id: number;
  name: string;
  icon: string;
}

/** The header menu's list; a tapped row closes the popover with the entry and its id as role. */
@Component({
  selector: 'app-top-menu',
  templateUrl: './top-menu.component.html',
  styleUrls: ['./top-menu.component.scss'],
  standalone: false,
})
export class TopMenuComponent {
  @Input() myMenuItem: MenuEntry[] = [];

  constructor(private popoverCtrl: PopoverController) {}

  select(item: MenuEntry): Promise<boolean> {
    return this.popoverCtrl.dismiss(item, String(item.id));
  }
}

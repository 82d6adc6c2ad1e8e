import { Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { chevronDownOutline, chevronUpOutline } from 'ionicons/icons';

import { FAQ_REFERENCES, FaqEntry, faqEntries, toggleFaq } from './faq-entries';

addIcons({ 'chevron-down-outline': chevronDownOutline, 'chevron-up-outline': chevronUpOutline });

/** Questions and answers on the respiratory virus, built in; one answer open at a time. */
@Component({
  selector: 'app-faq',
  templateUrl: './faq.page.html',
  styleUrls: ['./faq.page.scss'],
  standalone: false,
})
export class FaqPage {
  faqs: FaqEntry[] = faqEntries();
  readonly references = FAQ_REFERENCES;

  expand(stat: boolean, index: number): void {
    toggleFaq(this.faqs, index, stat);
  }
}

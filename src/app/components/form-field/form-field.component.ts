import { AfterViewChecked, Component, ElementRef, Input } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { wireFieldErrors } from './field-errors';

let next = 0;

/** One field of an editor: its control in an item, and under it the messages tied to the control. */
@Component({
  selector: 'app-form-field',
  standalone: true,
  imports: [IonicModule],
  host: { '[class.has-errors]': 'errors.length > 0' },
  template: `
    <ion-item [lines]="lines"><ng-content></ng-content></ion-item>
    <div class="field-messages" [id]="messagesId" aria-live="polite">
      @for (m of errors; track m) {
        <div class="field-error" [class]="'field-error ' + errorClass">{{ m }}</div>
      }
    </div>
  `,
  styles: [':host { display: block; } .field-error { color: var(--ion-color-danger); font-size: 13px; padding: 4px 16px 0; }'],
})
export class FormFieldComponent implements AfterViewChecked {
  /** The messages to show (none before the first Save). */
  @Input() errors: string[] = [];
  /** Class of each message element, naming its field. */
  @Input() errorClass = '';
  @Input() lines: 'full' | 'inset' | 'none' = 'full';
  readonly messagesId = `field-messages-${++next}`;

  constructor(private readonly el: ElementRef<HTMLElement>) {}

  ngAfterViewChecked(): void {
    wireFieldErrors(this.el.nativeElement, this.messagesId, this.errors);
  }
}

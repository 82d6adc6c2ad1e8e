import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { provideMaps } from '../platform/maps.providers';
import { PipesModule } from '../pipe/pipes.module';
import { GoogleMapsComponent } from './google-maps/google-maps.component';
import { MyCalandarComponent } from './my-calandar/my-calandar.component';

// Shared views of the tabs and the registration form: the calendar and the map.
@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, PipesModule],
  declarations: [GoogleMapsComponent, MyCalandarComponent],
  providers: [provideMaps()],
  exports: [GoogleMapsComponent, MyCalandarComponent],
})
export class MyComponentsModule {}

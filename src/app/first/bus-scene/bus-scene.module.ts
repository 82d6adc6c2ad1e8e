/*
 * Declares and exports the bus scene so that several page modules can share it.
 */
import { NgModule } from '@angular/core';

import { BusSceneComponent } from './bus-scene.component';

@NgModule({
  declarations: [BusSceneComponent],
  exports: [BusSceneComponent],
})
export class BusSceneModule {}

/*
 * Gathers the display pipes into one Angular module, so that a module importing it can use them by
 * name in its templates. A single array feeds both the declarations and the exports, which keeps
 * the two from drifting apart.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';

import { CalendarcolorPipe } from './calendarcolor.pipe';
import { CheckcolorPipe } from './checkcolor.pipe';
import { CheckDiffAddPipe } from './check-diff-add.pipe';
import { ConditionlevelPipe } from './conditionlevel.pipe';
import { EmployeeNamePipe } from './employee-name.pipe';
import { FilterbyPipe } from './filterby.pipe';
import { KeyToArrayPipe } from './key-to-array.pipe';
import { LangtranslatePipe } from './langtranslate.pipe';
import { NonSelectedSymptomsPipe } from './non-selected-symptoms.pipe';
import { OrderByPipe } from './order-by.pipe';
import { OrderByRouteTypesPipe } from './order-by-route-types.pipe';
import { OrderByStopsPipe } from './order-by-stops.pipe';
import { QuarantinedaysPipe } from './quarantinedays.pipe';
import { RegValidationPipe } from './reg-validation.pipe';
import { SearchbyPipe } from './searchby.pipe';
import { SelecteddaySymptomsPipe } from './selectedday-symptoms.pipe';
import { ShownamePipe } from './showname.pipe';
import { SortbyPipe } from './sortby.pipe';
import { SymptomsToDisplayPipe } from './symptoms-to-display.pipe';

/**
 * The pipes are not standalone, so each must be declared in a module before a template can use it;
 * adding a pipe here both declares and exports it. The module's spec compares this array by
 * position, with names and purity, so an addition or reordering needs the same change there.
 */
export const PIPES = [
  EmployeeNamePipe,
  OrderByPipe,
  OrderByRouteTypesPipe,
  SortbyPipe,
  RegValidationPipe,
  CheckDiffAddPipe,
  OrderByStopsPipe,
  FilterbyPipe,
  ConditionlevelPipe,
  CalendarcolorPipe,
  SelecteddaySymptomsPipe,
  SearchbyPipe,
  QuarantinedaysPipe,
  NonSelectedSymptomsPipe,
  LangtranslatePipe,
  CheckcolorPipe,
  KeyToArrayPipe,
  ShownamePipe,
  SymptomsToDisplayPipe,
];

/** The app's display pipes. */
@NgModule({
  imports: [CommonModule],
  declarations: PIPES,
  exports: PIPES,
})
export class PipesModule {}

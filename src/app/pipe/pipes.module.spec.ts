/*
 * Checks the pipe list that `PIPES` holds and the behaviour of one pipe in a live template. The
 * first test reads the compiled definition on each class, so it needs no TestBed. The second draws
 * the probe component twice around a push into one array, which shows both that the pipe runs
 * again without a new reference and that its sorting reaches the caller's own list.
 */
import { CommonModule } from '@angular/common';
import { Component, NgModule } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PIPES, PipesModule } from './pipes.module';

/**
 * Each row holds class name, template name and pure flag. Row order counts, because `toEqual`
 * compares position by position with `PIPES`.
 */
const expected: Array<[string, string, boolean]> = [
  ['EmployeeNamePipe', 'employeeName', false],
  ['OrderByPipe', 'orderBy', false],
  ['OrderByRouteTypesPipe', 'orderbyroutetypes', false],
  ['SortbyPipe', 'sortby', false],
  ['RegValidationPipe', 'regValidation', false],
  ['CheckDiffAddPipe', 'checkDiffAdd', false],
  ['OrderByStopsPipe', 'orderbystops', true],
  ['FilterbyPipe', 'filterby', false],
  ['ConditionlevelPipe', 'conditionlevel', true],
  ['CalendarcolorPipe', 'calendarcolor', false],
  ['SelecteddaySymptomsPipe', 'selecteddaySymptoms', false],
  ['SearchbyPipe', 'searchby', true],
  ['QuarantinedaysPipe', 'quarantinedays', false],
  ['NonSelectedSymptomsPipe', 'nonselectedsymptoms', false],
  ['LangtranslatePipe', 'langtranslate', true],
  ['CheckcolorPipe', 'checkcolor', false],
  ['KeyToArrayPipe', 'keyToArray', true],
  ['ShownamePipe', 'showname', false],
  ['SymptomsToDisplayPipe', 'symptomsToDisplay', true],
];

// A run list as the data service holds it, drawn by a template.
@Component({
  selector: 'app-runs-probe',
  template: `@for (r of routes | orderbyroutetypes; track $index) {<p>{{ r.id }}</p>}`,
  standalone: false,
})
class RunsProbeComponent {
  routes: any[] = [];
}

@NgModule({ imports: [CommonModule, PipesModule], declarations: [RunsProbeComponent] })
class ProbeModule {}

describe('PipesModule', () => {
  it('declares the nineteen pipes with their names and re-evaluation', () => {
    // Drops one leading underscore, so `_SortbyPipe` would still match 'SortbyPipe'. A pipe that
    // leaves `pure` unset reads true here.
    const actual = PIPES.map((p: any) => [p.name.replace(/^_/, ''), p.ɵpipe.name, p.ɵpipe.pure]);
    expect(actual).toEqual(expected);
  });

  it('reorders the held list in place at every redraw', () => {
    TestBed.configureTestingModule({ imports: [ProbeModule] });
    const fixture = TestBed.createComponent(RunsProbeComponent);
    const held = [{ id: 'morning', Route: { routeTypes: 'Morning Pick up' } }];
    fixture.componentInstance.routes = held;
    fixture.detectChanges();

    // Added inside the same list object: only an impure pipe sees it.
    held.push({ id: 'late', Route: { routeTypes: 'Late Afternoon Drop off' } });
    fixture.detectChanges();

    const shown = Array.from(fixture.nativeElement.querySelectorAll('p'), (p: any) => p.textContent);
    expect(shown).toEqual(['late', 'morning']);
    expect(fixture.componentInstance.routes).toBe(held);
    // 'late' was pushed second yet stands first in the test's own array, so the sort changed that
    // array and not a copy.
    expect(held.map((r) => r.id)).toEqual(['late', 'morning']);
  });
});

/*
 * Holds the calendar's state as fields of the component and leaves the date arithmetic to the
 * functions of calendar-grid. Every navigation passes the component itself as the present state,
 * receives a state back and copies it into the fields through apply. The mode decides which part
 * of that state the title, the rows and step work on. The chosen day is kept in the shared data
 * service, not here, and is also announced through dateChanged.
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';
import { addIcons } from 'ionicons';
import { chevronBackOutline, chevronForwardOutline } from 'ionicons/icons';

import { QuorvaneFireService } from '../../service/qfs/quorvane.service';
import * as grid from './calendar-grid';

addIcons({ 'chevron-back-outline': chevronBackOutline, 'chevron-forward-outline': chevronForwardOutline });

/** A day picker drawn as one week ("week" mode) or as a month grid. */
@Component({
  selector: 'app-my-calandar',
  templateUrl: './my-calandar.component.html',
  styleUrls: ['./my-calandar.component.scss'],
  standalone: false,
})
export class MyCalandarComponent implements grid.CalendarState {
  @Input() mode?: string;
  /** Accepted for the caller's convenience; the selected day is the data service's. */
  @Input() selectedDate?: Date;
  @Output() dateChanged = new EventEmitter<Date>();

  readonly dayLetters = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];

  /**
   * Assigned by the constructor through apply; the compiler does not follow that call, hence the
   * definite assignment marks.
   */
  currentDate!: Date;
  month!: number;
  year!: number;
  currentMonth!: Date;
  calander: Date[][] = [];
  monthIndex = 0;
  currentWeek: Date[] = [];

  constructor(public qfs: QuorvaneFireService) {
    this.apply(grid.initialCalendar(new Date()));
  }

  makeCalander(month: number, year: number): void {
    this.apply(grid.makeCalander(this, month, year));
  }

  daysInMonth(month: number, year: number): number {
    return grid.daysInMonth(month, year);
  }

  changeWeek(step: number): void {
    this.apply(grid.changeWeek(this, step));
  }

  changeMonth(step: number): void {
    this.apply(grid.changeMonth(this, step));
  }

  /**
   * The service is written before the event goes out, so a listener that reads the service already
   * finds the new day.
   */
  selectThisDate(day: Date): void {
    const picked = grid.startOfLocalDay(day);
    this.qfs.selectedDate = picked;
    this.dateChanged.emit(picked);
  }

  /** "current" for the selected day (today while none is selected). */
  isCurrent(day: Date): string {
    return grid.sameDay(day, this.qfs.selectedDate ?? new Date()) ? 'current' : '';
  }

  isCurrentCalDate(day: Date): boolean {
    return grid.sameDay(day, new Date());
  }

  get isWeek(): boolean {
    return this.mode === 'week';
  }

  /** The shown week's month in week view, the grid's month otherwise. */
  get title(): Date | undefined {
    return this.isWeek ? grid.weekTitleDay(this.currentWeek) : this.currentMonth;
  }

  /**
   * A week without days gives no rows at all, not one empty row.
   */
  get shownRows(): Date[][] {
    return this.isWeek ? (this.currentWeek.length ? [this.currentWeek] : []) : this.calander;
  }

  step(step: number): void {
    if (this.isWeek) this.changeWeek(step);
    else this.changeMonth(step);
  }

  /**
   * Copies the state field by field: a field added to CalendarState has to be added here too, or
   * it keeps its old value after navigation.
   */
  private apply(state: grid.CalendarState): void {
    this.currentDate = state.currentDate;
    this.month = state.month;
    this.year = state.year;
    this.currentMonth = state.currentMonth;
    this.calander = state.calander;
    this.monthIndex = state.monthIndex;
    this.currentWeek = state.currentWeek;
  }
}

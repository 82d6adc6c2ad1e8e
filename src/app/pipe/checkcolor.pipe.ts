import { Pipe, PipeTransform } from '@angular/core';

/** `value | checkcolor:unused:whenUnset:whenSet`: the third argument when the value is set, else the second. */
@Pipe({ name: 'checkcolor', pure: false, standalone: false })
export class CheckcolorPipe implements PipeTransform {
  transform(value: unknown, _first?: unknown, whenUnset?: unknown, whenSet?: unknown): unknown {
    return value ? whenSet : whenUnset;
  }
}

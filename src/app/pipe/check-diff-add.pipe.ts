import { Pipe, PipeTransform } from '@angular/core';

/** The addresses to list: only the pick-up one unless a different drop-off address is set. */
@Pipe({ name: 'checkDiffAdd', pure: false, standalone: false })
export class CheckDiffAddPipe implements PipeTransform {
  transform<T extends { type?: string }>(addresses: T[] | null | undefined, differentDropoff?: unknown): T[] | undefined {
    if (!Array.isArray(addresses)) return undefined;
    return differentDropoff ? addresses : addresses.filter((a) => a?.type === 'picup');
  }
}

import { Pipe, PipeTransform } from '@angular/core';

import { ROUTE_TYPES } from '../service/qfs/records/family.records';

/**
 * Sorts a child's runs in place by route type, the last type of the list first
 * and unknown types last. Left as it is while any run has no `Route` yet.
 */
@Pipe({ name: 'orderbyroutetypes', pure: false, standalone: false })
export class OrderByRouteTypesPipe implements PipeTransform {
  transform<T>(routes: T[] | null | undefined, _arg?: unknown): T[] | undefined {
    if (!Array.isArray(routes) || routes.length === 0) return undefined;
    if (routes.some((r) => !(r as any)?.Route)) return routes;
    return routes.sort((a, b) => position(b) - position(a));
  }
}

// Read at sort time, not at construction: the list module may not be evaluated yet
// when a pipe is made while modules are still loading.
function position(entry: unknown): number {
  return (ROUTE_TYPES as readonly string[]).indexOf((entry as any).Route.routeTypes);
}

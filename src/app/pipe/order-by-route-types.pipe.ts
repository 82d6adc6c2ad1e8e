import { Pipe, PipeTransform } from '@angular/core';

/**
 * Sorts a child's runs in place by route type, the last type of the list first
 * and unknown types last. Left as it is while any run has no `Route` yet.
 */
@Pipe({ name: 'orderbyroutetypes', pure: false, standalone: false })
export class OrderByRouteTypesPipe implements PipeTransform {
  /** The route types in their usual order, positions 0 to 5. */
  readonly routeTypes: readonly string[] = [
    'Morning Pick up',
    'Early Afternoon Drop off',
    'Late Afternoon Drop off',
    'ASA',
    'PE Trip Outbound',
    'PE Trip Inbound',
  ];

  transform<T>(routes: T[] | null | undefined, _arg?: unknown): T[] | undefined {
    if (!Array.isArray(routes) || routes.length === 0) return undefined;
    if (routes.some((r) => !(r as any)?.Route)) return routes;
    return routes.sort((a, b) => this.position(b) - this.position(a));
  }

  private position(entry: unknown): number {
    return this.routeTypes.indexOf((entry as any).Route.routeTypes);
  }
}

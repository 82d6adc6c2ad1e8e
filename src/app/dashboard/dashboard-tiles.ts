/** One dashboard tile: its icon, its label's translation key and the page it opens, if any. */
export interface DashboardTile {
  icon: string;
  label: string;
  opens?: string;
}

/** Four rows of two tiles; only the help line opens a page. */
export const DASHBOARD_ROWS: [DashboardTile, DashboardTile][] = [
  [
    { icon: '/assets/img/ico-white-profile.svg', label: 'Dashboard.Profile' },
    { icon: '/assets/img/ico-white-quorvane-chk.svg', label: 'Dashboard.SymptomChecker' },
  ],
  [
    { icon: '/assets/img/ico-white-monitoring.svg', label: 'Dashboard.DailyMonitoring' },
    { icon: '/assets/img/ico-white-tracker.svg', label: 'Dashboard.HeatMap' },
  ],
  [
    { icon: '/assets/img/ico-white-help.svg', label: 'Dashboard.HelpLine', opens: './faq' },
    { icon: '/assets/img/ico-white-about-quorvane.svg', label: 'Dashboard.FAQs' },
  ],
  [
    { icon: '/assets/img/ico-white-msg-board.svg', label: 'Dashboard.MessageBoard' },
    { icon: '/assets/img/ico-sos.svg', label: 'Dashboard.SOS' },
  ],
];

/**
 * A route path resolved the way a link would be from the current address:
 * "./faq" from "/dashboard" is "/faq"; absolute paths stay as they are.
 */
export function resolvePath(path: string, currentUrl: string): string {
  const url = new URL(path, new URL(currentUrl || '/', 'http://app.invalid'));
  return url.pathname + url.search + url.hash;
}

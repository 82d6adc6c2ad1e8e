// An expired temporary transfer in a real browser: the home tab asks for its
// clean-up and all seven removals pass, though the child's transfer options
// no longer list the stop; no ghost run stays.
import { after, before, describe, test } from 'node:test';

import { launchBrowser, newPhonePage, screenshot, startServer } from './lib/harness.mjs';
import { signInAsDemoParent, waitFor } from './lib/ui.mjs';

/** Next Tuesday, 09:30 local time: a school day inside the demo schedule. */
function deviceTime() {
  const d = new Date();
  d.setHours(9, 30, 0, 0);
  // The remainder counts the days to Tuesday: 6 from a Wednesday (2 - 3 + 7), 2 from a Sunday. On
  // a Tuesday it is 0, which the fallback turns into 7, so the result is one to seven days ahead
  // and never today.
  d.setDate(d.getDate() + (((2 - d.getDay() + 7) % 7) || 7));
  return d;
}

const DAY = 24 * 3600 * 1000;

describe('expired transfer clean-up', () => {
  let server;
  let browser;
  let page;
  const time = deviceTime();

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // Both dates lie before the page's clock: with a Tuesday as device time the transfer runs from
    // Saturday to Monday, so it ended a day ago when the app starts.
    const start = time.getTime() - 3 * DAY;
    const end = time.getTime() - DAY;
    const details = {
      actualRouteID: 'route-am-1',
      actualRouteName: 'North Loop',
      actualStop: 'stop-am-1',
      actualAddress: 'Villa 12, Palm Street, Al Barsha',
      transferRouteID: 'route-am-1',
      transferRouteName: 'North Loop',
      transferStopID: 'stop-am-2',
      transerAddress: 'School main gate',
      reason: 'visit',
    };
    // Read first so that both copies below keep the demo entry's own fields and differ from each
    // other only in altrationActive.
    const entry = (await server.admin('GET', 'db/Routes/route-am-1/stops/stop-am-1/students/entry-1')).value;
    const moved = { ...entry, alterStartDate: start, alterEndDate: end, alterDetails: details };
    await server.admin('PATCH', 'db', {
      'Students/stu-lina/routes/stop-am-1/altrationActive': false,
      'Students/stu-lina/routes/stop-am-1/sdate': start,
      'Students/stu-lina/routes/stop-am-1/edate': end,
      'Students/stu-lina/routes/stop-am-2': { routeID: 'route-am-1', routeName: 'North Loop', routeType: 'Morning Pick up', stopID: 'stop-am-2', stopName: 'School main gate' },
      'Routes/route-am-1/stops/stop-am-1/students/entry-1': { ...moved, altrationActive: false },
      'Routes/route-am-1/stops/stop-am-2/students/entry-1': { ...moved, altrationActive: true },
      'Students/stu-lina/routesOptions': null,
    });
    // Opened only after the seeding, on the same clock the dates were derived from, so the app's
    // first load already meets the expired transfer.
    page = await newPhonePage(browser, { time });
    await signInAsDemoParent(page, server);
  });

  after(async () => {
    // Optional calls, because a before() that failed early leaves browser or server unset.
    await browser?.close();
    await server?.stop();
  });

  test('the seven removals all pass and the child keeps only its usual runs', async () => {
    await waitFor('the transfer cleaned up', async () => {
      const routes = (await server.admin('GET', 'db/Students/stu-lina/routes')).value;
      const own = (await server.admin('GET', 'db/Routes/route-am-1/stops/stop-am-1/students/entry-1')).value;
      const moved = (await server.admin('GET', 'db/Routes/route-am-1/stops/stop-am-2/students/entry-1')).value;
      // All seven conditions must hold in the same poll. altrationActive was seeded as false on
      // the usual stop and its entry, so the key itself must be gone; testing its value would pass
      // before any clean-up.
      return (
        Object.keys(routes).sort().join() === 'stop-am-1,stop-pm-1' &&
        !('altrationActive' in routes['stop-am-1']) &&
        !('edate' in routes['stop-am-1']) &&
        moved === null &&
        !('alterDetails' in own) &&
        !('alterEndDate' in own) &&
        !('altrationActive' in own)
      );
    });
    await screenshot(page, 'transfer-cleanup-home');
  });
});

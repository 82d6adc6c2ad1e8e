// The family state of the data service and how it starts afresh: on
// sign-out, and before a second load in one run, so that whoever signs in
// next sees only their own family, once.
import { weekdayCode } from './school-window';

/** Local store keys that hold the signed-in parent's family. */
export const FAMILY_CACHES = ['profileData', 'quorprofile', 'busdata', 'empdata', 'selectedSchool'];

/** The loaded family and what the screens handed over about it, as a fresh service holds them. */
export function freshFamilyState(now: Date = new Date()) {
  return {
    profileData: undefined,
    DisplayName: undefined,
    parentStudent: [],
    myChilds: [],
    pstudents: [],
    selectedSchool: {},
    allSchools: [],
    activeOrInactiveSchools: [],
    schools: [],
    schoolloading: [],
    isScheduleWithinRange: false,
    scheduleShowDate: undefined,
    todayDay: weekdayCode(now),
    Routes: [],
    busses: [],
    staticBusses: [],
    _buses: [],
    myMessangerUsers: [],
    notifications: undefined,
    messageBoard: [],
    alterations: [],
    selectedNotifications: undefined,
    currentNotification: undefined,
    helpDeskData: [],
    helpDeskOptions: [],
    registrationForm: {},
    regStatus: undefined,
    allowRegEdit: true,
    createNewRegForm: false,
    regImages: undefined,
    selectedDate: undefined,
    selectedItemForAlteration: undefined,
    currentAlter: undefined,
    myMessanger: [],
    selectedMessages: undefined,
    isLoging: false,
  };
}

/** The sign-in itself, as it is before anyone signs in. */
export function signedOutState() {
  return { fbUser: undefined, loginEmail: undefined, isLogin: false, loginVerified: false };
}

// Settings of the deployment. Secrets (web API key, push app id, maps keys)
// have no built-in value: fill them in for a deployment that needs them.
export const environment = {
  /** Production mode and the offline worker; off in the only build. */
  production: false,

  /** Backend address; empty = the page's own origin. */
  backendUrl: '',

  /** The hosted project the database, auth and file store belong to. */
  hostedProject: {
    apiKey: '',
    authDomain: '',
    databaseURL: '',
    projectId: 'quorvane-parent',
    storageBucket: '',
    messagingSenderId: '000000000000',
  },

  /** Push client: app id (a secret) and sender project number. */
  push: {
    appId: '',
    senderId: '000000000000',
  },

  /** Maps service script and the key of each map page. */
  maps: {
    /** Address of the maps script; empty = the backend's own (/maps/api/js). */
    scriptUrl: '',
    notificationMapKey: '',
    addressMapKey: '',
    /** Reverse-geocoding service address; empty = no address lookups. */
    geocoderUrl: '',
    /** Map tiles address template. */
    tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  },

  /** Sender addresses and template ids of the e-mail requests. */
  mail: {
    registrationFrom: 'registration@quorvane.test',
    noReplyFrom: 'no-reply@quorvane.test',
    welcomeTemplateId: 'welcome',
    formChangesTemplateId: 'form-changes',
    helpDeskTemplateId: 'help-desk',
  },

  /** Key of the help-desk list of values. */
  helpDeskLovKey: 'helpdesk',

  /** Operator's web site (terms documents lie under termsandcon/). */
  operatorWebsite: 'https://www.quorvane.test/',
  customerServiceEmail: 'care@quorvane.test',
  customerServicePhone: '+000 0000 0000',
};

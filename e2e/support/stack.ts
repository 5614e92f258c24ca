/** Addresses and settings of the stack that the global set-up started for this run. */
function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: the e2e global set-up did not run`);
  return value;
}

export const stack = {
  /** The served app, with a trailing slash. */
  get appUrl() {
    return required('E2E_APP_URL');
  },
  /** Event API base address, ending in `/ostrel2018/wserver/api/`. */
  get eventApiUrl() {
    return required('E2E_EVENT_API_URL');
  },
  /** File server base address, ending in `/ostrel2018/`. */
  get filesUrl() {
    return required('E2E_FILES_URL');
  },
  /** Live-channel server, with a trailing slash. */
  get liveChannelUrl() {
    return required('E2E_LIVE_CHANNEL_URL');
  },
  /** Messenger server, without a trailing slash. */
  get messengerUrl() {
    return required('E2E_MESSENGER_URL');
  },
  /** Token of the organiser routes of the event API and the live channel (`Authorization: Bearer ...`). */
  get adminToken() {
    return required('E2E_ADMIN_TOKEN');
  },
  /** The fixed sign-in password the app was built with. */
  get loginPassword() {
    return required('E2E_LOGIN_PASSWORD');
  },
  /** The stack's data folder (databases, uploads). */
  get dataDir() {
    return required('E2E_DATA_DIR');
  },
};

/** Addresses of the stack that the global set-up started for this run. */
function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: the e2e global set-up did not run`);
  return value;
}

export const stack = {
  get appUrl() {
    return required('E2E_APP_URL');
  },
  get eventApiUrl() {
    return required('E2E_EVENT_API_URL');
  },
  get filesUrl() {
    return required('E2E_FILES_URL');
  },
  get liveChannelUrl() {
    return required('E2E_LIVE_CHANNEL_URL');
  },
  get messengerUrl() {
    return required('E2E_MESSENGER_URL');
  },
};

// A phone's HTTP stack sends whatever User-Agent the app sets, and the server reads the
// phone's make and system from it.
export const SETS_USER_AGENT = true;

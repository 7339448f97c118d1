// A browser forbids scripts to set User-Agent: every request that tried logged "Refused to set
// unsafe header". The browser sends its own, and the X-Device-* headers carry the rest.
export const SETS_USER_AGENT = false;

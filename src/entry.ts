// The bundle's entry. The call-invitation handler is registered before anything else, so a data
// message that starts the app without its screens finds it; only then does the router start.
import { registerCallPushHandler } from '@/calls/callInvites';

registerCallPushHandler();

// A require, not an import: imports run before the code above.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo-router/entry');

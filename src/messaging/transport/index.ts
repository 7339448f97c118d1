// The authenticated socket alone, for call signaling: it also runs outside the app (a Node caller
// in the browser tests), where the messaging face would pull in React Native.
export { AuthenticatedSocket, defaultSocketFactory, type SocketClient, type SocketClientFactory } from '../socketTransport';

// What the shell and the routes use of chat: link opening, the chat list feed and the screen.
export { OpenLinkProvider } from './OpenLinkProvider';
export { ChatListFeed } from './ChatListFeed';
export { ConversationScreen } from './ConversationScreen';

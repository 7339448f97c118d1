export { OpenLinkProvider } from './OpenLinkProvider';

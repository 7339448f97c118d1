export { OpenLinkProvider, useOpenLink, type OpenLinkContextValue } from './OpenLinkProvider';
export { LinkWarningModal, type LinkWarningModalProps } from './LinkWarningModal';
export {
  TRUSTED_APEX_DOMAIN,
  extractHost,
  isOpenableHttpUrl,
  isTrustedKestroHost,
  parseLinks,
  parseMessageSegments,
  type MessageSegment,
} from './links';

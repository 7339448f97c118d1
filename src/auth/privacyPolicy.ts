// Its own module so the disclosure notice can link the page without loading the consent screen.
import { WEB_URL } from '@/core/config';

export const PRIVACY_POLICY_URL = `${WEB_URL}/privacy-policy`;

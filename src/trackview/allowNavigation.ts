import { openExternalUrl } from '../platform/webView';
import { MAP_PAGE_BASE_URL } from './mapPage';

// The map's attribution links: opened outside the app, never inside the map's web view.
const ATTRIBUTION_LINK =
  /^https:\/\/(?:www\.)?(?:openstreetmap\.org|openfreemap\.org|openmaptiles\.org)(?:[/?#]|$)/i;

/** Whether the map's web view may load `url`; attribution links open with the system instead. */
export function allowNavigation({ url }: { url: string }): boolean {
  if (url === 'about:blank' || url === MAP_PAGE_BASE_URL) return true;
  if (ATTRIBUTION_LINK.test(url)) openExternalUrl(url).catch(() => {});
  return false;
}

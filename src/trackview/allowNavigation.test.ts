/*
 * Checks both results of allowNavigation: the answer for the map's web view and whether the url
 * was handed to the system, as recorded by the fake.
 */
import { externallyOpenedUrls, refuseToOpenUrls } from '../platform/fakes/webView';
import { allowNavigation } from './allowNavigation';
import { MAP_PAGE_BASE_URL } from './mapPage';

describe('allowNavigation', () => {
  test.each([
    ['about:blank', true, false],
    [MAP_PAGE_BASE_URL, true, false],
    ['https://www.openstreetmap.org/copyright', false, true],
    ['https://openstreetmap.org', false, true],
    ['HTTPS://WWW.OpenStreetMap.ORG/copyright', false, true],
    ['https://openfreemap.org?from=map', false, true],
    ['https://www.openmaptiles.org#credits', false, true],
    ['https://openstreetmap.org.example.com/', false, false],
    ['https://evil-openstreetmap.org/', false, false],
    ['https://www.www.openstreetmap.org/', false, false],
    ['https://tiles.openfreemap.org/', false, false],
    ['https://openstreetmap.org:8443/', false, false],
    ['https://openstreetmap.org@example.com/', false, false],
    ['http://www.openstreetmap.org/copyright', false, false],
    ['javascript:alert(1)', false, false],
    ['intent://openstreetmap.org#Intent;end', false, false],
    [`${MAP_PAGE_BASE_URL}account`, false, false],
    [`${MAP_PAGE_BASE_URL}?next=1`, false, false],
    ['https://example.com/', false, false],
  ])('%s: loads in the web view %s, opens outside %s', (url, allowed, openedOutside) => {
    expect(allowNavigation({ url })).toBe(allowed);
    expect(externallyOpenedUrls()).toEqual(openedOutside ? [url] : []);
  });

  test('a device that cannot open the link still refuses it quietly', async () => {
    refuseToOpenUrls();
    expect(allowNavigation({ url: 'https://www.openstreetmap.org/copyright' })).toBe(false);
    // Gives the rejected opening a turn to reach its catch, after the answer has already been
    // returned.
    await Promise.resolve();
    expect(externallyOpenedUrls()).toEqual([]);
  });
});

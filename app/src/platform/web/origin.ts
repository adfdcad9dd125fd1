/** The scheme prefix ("https://") and host of the page's own origin, for builds without a configured service. */
export function pageOrigin(): { scheme: string; host: string } {
  if (typeof location === 'undefined') return { scheme: 'http://', host: '127.0.0.1:8080' }
  return { scheme: `${location.protocol}//`, host: location.host }
}

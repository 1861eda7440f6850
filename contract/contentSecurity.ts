// The page's Content-Security-Policy, from the addresses of the settings: scripts only
// our own, pictures from our own site and the map service, requests to the server and
// the map service. It goes into index.html as a meta tag, so a phone's web view, which
// gets no response headers for its bundled page, has it too.

export interface PolicySources {
  ApiAddress?: string;
  SiteAddress?: string;
  MapAddress?: string;
}

/** The origin of an http(s) address, or null for anything else (a relative one included). */
function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function sources(...addresses: (string | undefined)[]): string {
  const origins = addresses.map(originOf).filter((origin): origin is string => origin !== null);
  return ["'self'", ...new Set(origins)].join(' ');
}

/** The policy; `scriptHashes` are the sha256 (base64) of the page's own inline scripts. */
export function contentSecurityPolicy(settings: PolicySources, scriptHashes: string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((hash) => `'sha256-${hash}'`)].join(' '),
    // Ionic's components add their own <style> elements at run time
    "style-src 'self' 'unsafe-inline'",
    // data: for the icons Ionic draws from inline SVG, blob: for a chosen photo's preview
    `img-src ${sources(settings.SiteAddress, settings.MapAddress)} data: blob:`,
    `connect-src ${sources(settings.ApiAddress, settings.MapAddress)} data:`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** `html` with the policy's meta tag first in its head. */
export function withPolicyMeta(html: string, settings: PolicySources, scriptHashes: string[] = []): string {
  const policy = contentSecurityPolicy(settings, scriptHashes).replace(/"/g, '&quot;');
  return html.replace(
    /<head>/i,
    `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
  );
}

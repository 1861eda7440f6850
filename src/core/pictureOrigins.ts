// Where rich text may load pictures from: the page's own origin and the service's site
// (SiteAddress). Kept apart from the sanitiser, which is loaded later, so start-up can set it.

const origins = new Set<string>();

export function allowPicturesFrom(address: string | undefined): void {
  try {
    if (address) origins.add(new URL(address).origin);
  } catch {
    // not an address: nothing is allowed by it
  }
}

export function picturesAllowedFrom(origin: string): boolean {
  return origins.has(origin) || (typeof location !== 'undefined' && location.origin === origin);
}

// The deployment supplies these in settings.json beside the app; nothing is built in.

export interface Settings {
  ApiAddress: string;
  SiteAddress: string;
  MapAddress: string;
  MapKey: string;
  /** Development and tests: bridges answered by the development server's simulated providers. */
  SimulatedDevice?: boolean;
}

export async function loadSettings(
  fetcher: typeof fetch = fetch,
  address = 'settings.json',
): Promise<Settings> {
  const reply = await fetcher(address, { cache: 'no-store' });
  if (!reply.ok) throw new Error(`settings: ${reply.status}`);
  const body = (await reply.json()) as Partial<Settings>;
  for (const key of ['ApiAddress', 'SiteAddress', 'MapAddress', 'MapKey'] as const) {
    if (typeof body[key] !== 'string' || !body[key]) throw new Error(`settings: ${key} missing`);
  }
  return body as Settings;
}

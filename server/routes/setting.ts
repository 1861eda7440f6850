import type { RouteModule } from '../context.js';
import { operation } from './operation.js';

// The two texts the service keeps (in the texts table, edited outside the app).

export const settingRoutes: RouteModule = async (app, { db }) => {
  const readText = db.prepare('SELECT html FROM texts WHERE key = ?');
  const html = (key: string) => (readText.get(key) as { html: string } | undefined)?.html ?? '';

  operation(app, 'api_settinggetabout', async () => ({ data: html('about') }));
  operation(app, 'api_settinggetnotice', async () => ({ data: html('notice') }));
};

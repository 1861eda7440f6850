import type { RouteModule } from '../context.js';

// The two texts the service keeps (in the texts table, edited outside the app).

export const settingRoutes: RouteModule = async (app, { db }) => {
  const readText = db.prepare('SELECT html FROM texts WHERE key = ?');
  const html = (key: string) => (readText.get(key) as { html: string } | undefined)?.html ?? '';

  app.post('/setting/getabout', async () => ({ data: html('about') }));
  app.post('/setting/getnotice', async () => ({ data: html('notice') }));
};

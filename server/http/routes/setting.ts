import type { RouteModule } from '../../context.js';
import { serviceText } from '../../data/accounts.js';
import { operation } from './operation.js';

// The texts the service keeps (in the texts table, edited outside the app).

export const settingRoutes: RouteModule = async (app, { db }) => {
  operation(app, 'api_settinggetabout', async () => ({ data: await serviceText(db, 'about') }));
  operation(app, 'api_settinggetnotice', async () => ({ data: await serviceText(db, 'notice') }));
  operation(app, 'api_settinggetprivacy', async () => ({ data: await serviceText(db, 'privacy') }));
};

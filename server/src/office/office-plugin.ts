import type { FastifyPluginAsync } from 'fastify';
import type { LoginOptions } from '../auth/login-route';
import accountRoutes, { type AccountRouteOptions } from './account-routes';
import auditRoute from './audit-route';
import meterRoutes from './meter-routes';
import { refuseCrossSite } from './office-access';
import planRoutes from './plan-routes';
import sessionRoutes from './session-routes';
import todayRoute, { type TodayRouteOptions } from './today-route';

/**
 * The console's operations, in a scope of their own: every request to them is refused unless it
 * is the console's own (office-access.ts), before its body is read.
 */
const officePlugin: FastifyPluginAsync<
  LoginOptions & AccountRouteOptions & TodayRouteOptions
> = async (app, options) => {
  app.addHook('onRequest', refuseCrossSite);
  await app.register(sessionRoutes, options);
  await app.register(accountRoutes, options);
  await app.register(auditRoute);
  await app.register(todayRoute, options);
  await app.register(planRoutes, options);
  await app.register(meterRoutes, options);
};

export default officePlugin;

/**
 * The address prefixes the service answers beside the client it serves at `/`: the operations (with the
 * resource packages), uploaded pictures, catalogue pictures, avatars and posters, and the invitation
 * landing, and health, readiness and metrics. The Vite dev server proxies exactly these to a running service (`vite.config.ts`);
 * `test/servedPaths.test.ts` checks the list against the routes the service registers.
 */
export const SERVED_PATHS = ['/api/', '/uploads/', '/media/', '/pictures/', '/share/', '/healthz', '/readyz', '/metrics'] as const

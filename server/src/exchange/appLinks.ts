import type { ServerModule } from '../module.ts';
import { APP_ID, type ServerConfig } from '../config.ts';

type AppLinks = ServerConfig['appLinks'];

/** Android's Digital Asset Links: the app signed with these certificates opens this host's links. */
export function assetLinks(links: AppLinks): unknown[] | null {
  if (links.androidCertFingerprints.length === 0) return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: APP_ID, sha256_cert_fingerprints: links.androidCertFingerprints },
    },
  ];
}

/** Apple's site association: the app of this team opens every path of this host. */
export function appleAppSiteAssociation(links: AppLinks): unknown | null {
  if (!links.appleTeamId) return null;
  const appId = `${links.appleTeamId}.${APP_ID}`;
  // "appIDs"/"components" for iOS 13 and later, "appID"/"paths" for the phones before
  return { applinks: { apps: [], details: [{ appIDs: [appId], components: [{ '/': '/*' }], appID: appId, paths: ['*'] }] } };
}

/** The files the phones fetch from this host before they let the app take its links. */
export const appLinks: ServerModule = {
  name: 'appLinks',
  http(app, ctx) {
    const serve = (path: string, body: () => unknown | null) =>
      app.get(path, (_req, res) => {
        const json = body();
        res.set('Cache-Control', 'max-age=3600');
        if (json === null) res.status(404).type('text/plain').send('This host has no phone app set up.');
        else res.type('application/json').send(JSON.stringify(json));
      });
    serve('/.well-known/assetlinks.json', () => assetLinks(ctx.config.appLinks));
    serve('/.well-known/apple-app-site-association', () => appleAppSiteAssociation(ctx.config.appLinks));
  },
};

// cordova-plugin-add-swift-support, which the QR scanner plugin depends on, looks for the Xcode
// project under the app's name, where cordova-ios kept it before version 8; version 8 calls it
// "App" (and brings Swift support of its own). Links under the old names lead that plugin's
// after_prepare step to the project, and go again before anything else reads the platform,
// since Cordova and Xcode refuse a folder with two projects in it.
/* eslint-disable @typescript-eslint/no-require-imports */
const fs = require('node:fs');
const path = require('node:path');

function legacyLinks(projectRoot) {
  const ios = path.join(projectRoot, 'platforms', 'ios');
  const config = fs.readFileSync(path.join(projectRoot, 'config.xml'), 'utf8');
  const name = /<name>([^<]+)<\/name>/.exec(config)?.[1]?.trim();
  if (!name || name === 'App' || !fs.existsSync(path.join(ios, 'App.xcodeproj'))) return [];
  return [
    [path.join(ios, `${name}.xcodeproj`), 'App.xcodeproj'],
    [path.join(ios, name), 'App'],
  ];
}

function unlink(projectRoot) {
  for (const [link] of legacyLinks(projectRoot)) {
    if (fs.lstatSync(link, { throwIfNoEntry: false })?.isSymbolicLink()) fs.unlinkSync(link);
  }
}

module.exports = function iosProjectNames(context) {
  const root = context.opts.projectRoot;
  if (context.hook !== 'after_prepare') return unlink(root);
  for (const [link, target] of legacyLinks(root)) {
    if (!fs.lstatSync(link, { throwIfNoEntry: false })) fs.symlinkSync(target, link);
  }
};
module.exports.unlink = unlink;

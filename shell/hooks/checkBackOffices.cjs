// The phone build's check that the app can reach its fleet's back offices. Cordova runs it before
// preparing the Android or the iOS app (shell/config.xml), that is before every build of an app
// for a phone, whatever built the pages in www. The pages name the back offices they were built
// for (VITE_BACK_OFFICES); a page built without them can talk only to the origin that served it,
// which on a phone is the app itself, and the console would refuse every shift. The app's first
// page signs the driver in by navigating to the first of them, which the web view allows only for
// an address of an allow-navigation entry of config.xml. Either fault stops the build with one
// message that says what to do.

const { readFileSync } = require('node:fs');
const { join } = require('node:path');

/** The page whose back offices are read: the app's first page, which every build makes. */
const FIRST_PAGE = 'launch.html';
const BACK_OFFICES_META = /<meta name="korvane-back-offices" content="([^"]*)">/;
const ALLOW_NAVIGATION = /<allow-navigation\s+href="([^"]+)"/g;

/** The back offices that the built page names. */
function builtBackOffices(pageHtml) {
  const m = BACK_OFFICES_META.exec(pageHtml);
  return m ? m[1].split(',').filter((o) => o !== '') : [];
}

/** Whether an allow-navigation pattern ("https://bo.example/*", "*://bo.example/*") covers the origin's pages. */
function allowsNavigation(pattern, origin) {
  const re = new RegExp(
    '^' +
      pattern
        .split('*')
        .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('.*') +
      '$',
  );
  return re.test(origin + '/korvane/editor/');
}

/**
 * What stops a phone build of these pages with this config.xml: one message, or null when none.
 * pageHtml is null when www holds no first page at all.
 */
function releaseProblem(pageHtml, configXml) {
  const build =
    "Build them with the fleet's back offices first: VITE_BACK_OFFICES=https://bo.example VARIANTS=android sh scripts/shell-build.sh (VARIANTS=ios for the iPhone app).";
  if (pageHtml === null) return `shell/www holds no ${FIRST_PAGE}: the phone pages have not been built. ${build}`;
  const backOffices = builtBackOffices(pageHtml);
  if (backOffices.length === 0) {
    return `The phone pages in shell/www were built without the fleet's back offices (VITE_BACK_OFFICES): on a phone they would refuse every shift. ${build}`;
  }
  const patterns = [...configXml.matchAll(ALLOW_NAVIGATION)].map((m) => m[1]);
  const unreachable = backOffices.filter((o) => !patterns.some((p) => allowsNavigation(p, o)));
  if (unreachable.length > 0) {
    return `shell/config.xml lets the web view navigate to none of the pages of ${unreachable.join(', ')}: add <allow-navigation href="${unreachable[0]}/*" /> (and <access origin="${unreachable[0]}" />) for each back office the pages were built for.`;
  }
  return null;
}

function readOrNull(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

module.exports = function checkBackOffices(context) {
  const root = context.opts.projectRoot;
  const problem = releaseProblem(
    readOrNull(join(root, 'www', FIRST_PAGE)),
    readFileSync(join(root, 'config.xml'), 'utf8'),
  );
  if (problem !== null) throw new Error(problem);
};
module.exports.releaseProblem = releaseProblem;

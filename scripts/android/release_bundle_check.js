/**
 * Why an Android release bundle must not be built, or null when it may. Metro asks before it
 * writes the bundle; check:android asks too.
 *  - Without the server's address the app on a phone would have nowhere to send its reports.
 *  - With an http:// address, a native project generated for another address would refuse the
 *    app plain HTTP to its server: the network security configuration is written at prebuild.
 */
const { existsSync, readFileSync } = require('node:fs');
const { join } = require('node:path');

const VARIABLE = 'EXPO_PUBLIC_SERVER_URL';
// The app says the same when such a bundle is started anyway.
const RELEASE_ADDRESS_MISSING = `${VARIABLE} is not set: an Android release build needs the address of its server, e.g. ${VARIABLE}=http://192.168.1.20:8080`;

function releaseBundleProblem(projectRoot, serverUrl) {
  const value = serverUrl?.trim();
  if (!value) return RELEASE_ADDRESS_MISSING;
  let url;
  try {
    url = new URL(value);
  } catch {
    // The app refuses a malformed address at start-up, naming the variable and the value.
    return null;
  }
  if (url.protocol !== 'http:') return null;
  const security = join(projectRoot, 'android', 'app', 'src', 'main', 'res', 'xml', 'network_security_config.xml');
  // No native project here (an export for checking): nothing to disagree with.
  if (!existsSync(security)) return null;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (readFileSync(security, 'utf8').includes(`>${host}</domain>`)) return null;
  return (
    `android/ was generated for another server address and would refuse plain HTTP to ${host}: ` +
    `run npx expo prebuild --clean --platform android with ${VARIABLE}=${value}`
  );
}

module.exports = { RELEASE_ADDRESS_MISSING, releaseBundleProblem };

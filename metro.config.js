/**
 * Expo's Metro setup, plus one refusal: an Android release bundle without the server's address
 * is not built, since the app on a phone would have nowhere to send its reports.
 */
const { getDefaultConfig } = require('expo/metro-config');

const VARIABLE = 'EXPO_PUBLIC_SERVER_URL';
// The app says the same when such a bundle is started anyway.
const RELEASE_ADDRESS_MISSING = `${VARIABLE} is not set: an Android release build needs the address of its server, e.g. ${VARIABLE}=http://192.168.1.20:8080`;

const config = getDefaultConfig(__dirname);
const serialize = config.serializer.customSerializer;

config.serializer.customSerializer = (entryPoint, preModules, graph, options) => {
  const { platform, dev } = graph.transformOptions;
  if (platform === 'android' && !dev && !process.env[VARIABLE]?.trim()) throw new Error(RELEASE_ADDRESS_MISSING);
  return serialize(entryPoint, preModules, graph, options);
};

module.exports = config;

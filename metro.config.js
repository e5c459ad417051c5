/**
 * Expo's Metro setup, plus two changes:
 * - an Android release bundle without the server's address is not built, since the app on a
 *   phone would have nowhere to send its reports;
 * - the web build draws its few icons as inline SVG instead of loading the icon font.
 */
const path = require('node:path');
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

// Paper looks for the icon font under both names; Expo answers the second with the first.
const SVG_ICONS = path.join(__dirname, 'src/platform/material_community_icons.web.tsx');
const WEB_ICONS = {
  '@expo/vector-icons/MaterialCommunityIcons': SVG_ICONS,
  'react-native-vector-icons/MaterialCommunityIcons': SVG_ICONS,
};

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && WEB_ICONS[moduleName]) return { type: 'sourceFile', filePath: WEB_ICONS[moduleName] };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;

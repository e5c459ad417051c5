/**
 * Expo's Metro setup, plus two changes:
 * - an Android release bundle is not built without the server's address, nor for an http://
 *   address the generated native project does not let through (release_bundle_check.js);
 * - the web build draws its few icons as inline SVG instead of loading the icon font.
 */
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { releaseBundleProblem } = require('./scripts/android/release_bundle_check');

const config = getDefaultConfig(__dirname);
const serialize = config.serializer.customSerializer;

config.serializer.customSerializer = (entryPoint, preModules, graph, options) => {
  const { platform, dev } = graph.transformOptions;
  const problem = platform === 'android' && !dev ? releaseBundleProblem(__dirname, process.env.EXPO_PUBLIC_SERVER_URL) : null;
  if (problem) throw new Error(problem);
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

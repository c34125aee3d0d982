const { URL } = require('node:url');

/** The Expo project the push service knows the app by (EXPO_PUBLIC_EAS_PROJECT_ID), read by expo-notifications. */
function withPushProject(config) {
  const projectId = process.env.EXPO_PUBLIC_EAS_PROJECT_ID;
  if (!projectId) return config;
  return { ...config, extra: { ...config.extra, eas: { ...config.extra?.eas, projectId } } };
}

// A phone opens the cloud's short links ("<cloud>/l/<code>") in the app; the link domain is the cloud's
// address, a deployment value (EXPO_PUBLIC_CLOUD_URL). The app's own scheme ("nollo://l/<code>") needs nothing.
function withLinkDomain(config) {
  const address = process.env.EXPO_PUBLIC_CLOUD_URL;
  if (!address) return config;
  const { protocol, hostname, port } = new URL(address);
  const scheme = protocol.slice(0, -1);
  const secure = scheme === 'https';
  return {
    ...config,
    android: {
      ...config.android,
      intentFilters: [
        {
          action: 'VIEW',
          autoVerify: secure,
          data: [{ scheme, host: hostname, ...(port ? { port } : {}), pathPrefix: '/l/' }],
          category: ['BROWSABLE', 'DEFAULT'],
        },
      ],
    },
    // Universal links work only over https, on the default port.
    ios: secure && !port ? { ...config.ios, associatedDomains: [`applinks:${hostname}`] } : config.ios,
  };
}

module.exports = ({ config }) => withLinkDomain(withPushProject(config));

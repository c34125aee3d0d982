const { URL } = require('node:url');

// A phone opens the cloud's short links ("<cloud>/l/<code>") in the app; the link domain is the cloud's
// address, a deployment value (EXPO_PUBLIC_CLOUD_URL). The app's own scheme ("nollo://l/<code>") needs nothing.
module.exports = ({ config }) => {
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
};

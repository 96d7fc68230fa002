// Adds the search service's address, a build-time setting, to the app config read from
// app.json. The bundler inlines EXPO_PUBLIC_ variables, so the app never reads it at run time;
// a bad value must stop the build here rather than surface as failed searches.
const { withDangerousMod } = require('expo/config-plugins');

const variable = 'EXPO_PUBLIC_SEARCH_SERVICE_BASE';

/**
 * The base as given, or undefined when unset (the web build then asks its own origin).
 * Throws with a message naming the variable when the value cannot be the base.
 */
function checkSearchServiceBase(value, { development }) {
  if (value === undefined || value === '') return undefined;
  const fail = (why) => {
    throw new Error(`${variable}=${JSON.stringify(value)}: ${why}`);
  };
  let url;
  try {
    url = new URL(value);
  } catch {
    return fail('not an absolute URL; expected e.g. https://domains.example');
  }
  if (url.protocol === 'http:') {
    if (!development && !isLoopback(url.hostname)) {
      fail('http is allowed only for a loopback host or a development build; use https');
    }
  } else if (url.protocol !== 'https:') {
    fail(`the scheme must be https, not ${url.protocol.replace(/:$/, '')}`);
  }
  if (url.username || url.password) fail('credentials do not belong in the base');
  if (url.search || url.hash || value.includes('?') || value.includes('#')) {
    fail('the base takes no query or fragment; the app adds /search?query=');
  }
  return value;
}

function isLoopback(hostname) {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    /^127\.\d+\.\d+\.\d+$/.test(hostname)
  );
}

// Native builds have no page origin to fall back on; prebuild (run by every native build)
// is where that is known, so the check lives in a mod rather than in the config itself.
function withSearchServiceBaseRequired(config, base) {
  if (base !== undefined) return config;
  for (const platform of ['android', 'ios']) {
    config = withDangerousMod(config, [
      platform,
      () => {
        throw new Error(
          `${variable} is not set: a ${platform} build has no page origin to ask, ` +
            'so it needs the https address of the search service.',
        );
      },
    ]);
  }
  return config;
}

module.exports = ({ config }) => {
  const base = checkSearchServiceBase(process.env[variable], {
    development: process.env.NODE_ENV === 'development',
  });
  return withSearchServiceBaseRequired(config, base);
};
module.exports.checkSearchServiceBase = checkSearchServiceBase;

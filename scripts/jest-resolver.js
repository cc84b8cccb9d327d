// Component tests run on Node: the device seam resolves to its Node implementation
// (real SQLite, temp-dir files) rather than the phone's.
const path = require('path');
const fs = require('fs');

const platformDir = path.join(__dirname, '..', 'platform') + path.sep;

module.exports = (request, options) => {
  const resolved = options.defaultResolver(request, options);
  if (resolved.startsWith(platformDir)) {
    const m = resolved.match(/^(.*)\.(native|ios|android)\.(tsx?)$/);
    if (m) {
      for (const ext of ['ts', 'tsx']) {
        const plain = `${m[1]}.${ext}`;
        if (fs.existsSync(plain)) return plain;
      }
    }
  }
  return resolved;
};
